import { themed } from './color';
import { CustomText } from './text';

/** A label over its value. A value too long for the line (a long address) goes on to the next. */
export function GeneralInfo({ label, value }: { label: string; value: string }) {
  return (
    <div className="general-info">
      <CustomText text={label} color={themed.secondary} fontSize={15} />
      <CustomText className="general-info-value" text={value} fontSize={21} breakAtPunctuation />
    </div>
  );
}
