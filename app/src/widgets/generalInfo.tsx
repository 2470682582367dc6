import { CustomText } from './text';

/**
 * A label over its value. A value too long for the line (a long address) ends in an ellipsis;
 * the whole text stays in the page, so screen readers read all of it.
 */
export function GeneralInfo({ label, value }: { label: string; value: string }) {
  return (
    <div className="general-info">
      <CustomText text={label} color={0x8affffff} fontSize={15} />
      <CustomText className="general-info-value" text={value} fontSize={21} />
    </div>
  );
}
