import { characterCount, firstCharacters, NAME_MAX_LENGTH } from '@ruvelo/protocol';
import { forwardRef, useState } from 'react';

/**
 * What the name field holds after an edit from `previous` to `next`: typing past the limit is
 * refused, and a paste into a shorter name keeps what still fits. The field counts characters as
 * its counter shows them, so an emoji or a flag takes one of the 20.
 */
export function limitName(previous: string, next: string): string {
  if (characterCount(next) <= NAME_MAX_LENGTH) return next;
  if (characterCount(previous) >= NAME_MAX_LENGTH) return previous;
  return firstCharacters(next, NAME_MAX_LENGTH);
}

export interface NameTextFieldProps {
  /** Receives the whole text after every change. */
  onChanged: (text: string) => void;
  enabled: boolean;
  /** Taken when the field is first created; later redraws keep what is being typed. */
  initialText: string;
}

/** The single-line name field, at most 20 characters, with a counter beneath. */
export const NameTextField = forwardRef<HTMLInputElement, NameTextFieldProps>(
  function NameTextField({ onChanged, enabled, initialText }, ref) {
    const [text, setText] = useState(() => firstCharacters(initialText, NAME_MAX_LENGTH));
    return (
      <div className="name-text-field">
        <input
          ref={ref}
          className="modal-text-input"
          name="name"
          type="text"
          placeholder="Name"
          value={text}
          disabled={!enabled}
          autoCapitalize="words"
          autoCorrect="off"
          autoComplete="off"
          spellCheck={false}
          enterKeyHint="next"
          onChange={(event) => {
            const next = limitName(text, event.target.value);
            setText(next);
            if (next !== text) onChanged(next);
          }}
        />
        <div className="name-text-field-counter" aria-live="polite">
          {characterCount(text)}/{NAME_MAX_LENGTH}
        </div>
      </div>
    );
  },
);
