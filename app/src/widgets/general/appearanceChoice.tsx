/*
 * Shows the appearance held by the theme's store and writes a tap or an arrow key back to it. The
 * component keeps no copy: it renders again when the store reports a change, so the marked button
 * follows changes made elsewhere too.
 */
import { useSyncExternalStore, type KeyboardEvent } from 'react';
import {
  type Appearance,
  APPEARANCES,
  getAppearance,
  setAppearance,
  subscribeToAppearance,
} from '../../theme/appearance';
import { themed } from '../color';
import { CustomText } from '../text';

/**
 * The last three keys are looked up by appearance value and have to match those values.
 */
const texts = {
  label: 'Appearance',
  dark: 'Dark',
  light: 'Light',
  system: 'System',
};

/** "Appearance" over three choices side by side, one of them chosen: a group of radio buttons. */
export function AppearanceChoice() {
  const chosen = useSyncExternalStore(subscribeToAppearance, getAppearance);
  // The arrow keys move the choice, as in any group of radio buttons.
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Any other key gives undefined and keeps its usual effect, so Tab still leaves the group.
    const step = { ArrowRight: 1, ArrowDown: 1, ArrowLeft: -1, ArrowUp: -1 }[event.key];
    if (step === undefined) return;
    event.preventDefault();
    // Adding 3 keeps the remainder from going negative: from index 0 a step of -1 gives 2, and
    // from 2 a step of 1 gives 0. Both 3s stand for the number of choices.
    const next = APPEARANCES[(APPEARANCES.indexOf(chosen) + step + 3) % 3]!;
    setAppearance(next);
    // Focus moves along with the choice, as only the chosen button can be reached with Tab.
    event.currentTarget.querySelector<HTMLElement>(`[data-appearance=${next}]`)?.focus();
  };
  return (
    <div className="appearance-choice">
      <span id="appearance-label">
        <CustomText text={texts.label} color={themed.secondary} fontSize={15} />
      </span>
      <div
        className="appearance-options"
        role="radiogroup"
        aria-labelledby="appearance-label"
        onKeyDown={onKeyDown}
      >
        {APPEARANCES.map((appearance: Appearance) => (
          <button
            key={appearance}
            type="button"
            role="radio"
            aria-checked={appearance === chosen}
            tabIndex={appearance === chosen ? 0 : -1}
            data-appearance={appearance}
            className="appearance-option"
            onClick={() => setAppearance(appearance)}
          >
            <CustomText
              text={texts[appearance]}
              fontSize={17}
              color={appearance === chosen ? 'var(--choice-ink)' : undefined}
            />
          </button>
        ))}
      </div>
    </div>
  );
}
