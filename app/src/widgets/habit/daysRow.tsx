import { EVERY_DAY, WEEKDAY_LETTERS, WEEKDAY_NAMES, weekdaysSummary } from '../../models/daysOff';
import { CustomText } from '../text';
import { EMPTY_BOX_COLOR, RowLabel } from '../modal/categoryRow';
import { cssColor } from '../../models/universalValues';
import './daysRow.css';

const texts = {
  label: 'Days',
  everyDay: 'Every day',
  toggles: "The habit's days",
};

export interface DaysRowProps {
  /** The chosen weekdays: bit 0 Monday to bit 6 Sunday. */
  weekdays: number;
  enabled: boolean;
  onChanged: (weekdays: number) => void;
  /** Said under the row: the habit's pause in force or planned. */
  note?: string | null;
}

/**
 * "Days ->" and what they are ("Every day", "Mon–Fri"), and while editing a toggle for each
 * weekday and "Every day". The last chosen day cannot be taken away: a habit has at least one.
 */
export function DaysRow({ weekdays, enabled, onChanged, note = null }: DaysRowProps) {
  const toggle = (bit: number) => {
    const next = weekdays ^ bit;
    if (next !== 0) onChanged(next);
  };
  return (
    <div className="days-row">
      <div className="modal-row">
        <RowLabel text={texts.label} />
        <div className="days-row-summary" style={{ backgroundColor: cssColor(EMPTY_BOX_COLOR) }}>
          <CustomText text={weekdaysSummary(weekdays)} color={0xff000000} fontSize={18} />
        </div>
      </div>
      {enabled && (
        <div className="days-row-toggles" role="group" aria-label={texts.toggles}>
          {WEEKDAY_LETTERS.map((letter, i) => (
            <button
              key={WEEKDAY_NAMES[i]}
              type="button"
              className="days-row-toggle"
              aria-label={WEEKDAY_NAMES[i]}
              aria-pressed={(weekdays & (1 << i)) !== 0}
              onClick={() => toggle(1 << i)}
            >
              {letter}
            </button>
          ))}
          {weekdays !== EVERY_DAY && (
            <button type="button" className="days-row-every" onClick={() => onChanged(EVERY_DAY)}>
              {texts.everyDay}
            </button>
          )}
        </div>
      )}
      {note !== null && (
        <div className="days-row-note">
          <CustomText text={note} color={0xff636363} fontSize={14} />
        </div>
      )}
    </div>
  );
}
