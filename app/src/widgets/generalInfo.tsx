import { CustomText } from './text';

/** A label over its value. */
export function GeneralInfo({ label, value }: { label: string; value: string }) {
  return (
    <div className="general-info">
      <CustomText text={label} color={0x8affffff} fontSize={15} />
      <CustomText text={value} fontSize={21} />
    </div>
  );
}
