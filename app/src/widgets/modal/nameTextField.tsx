import { forwardRef, useState } from 'react';

export const NAME_MAX_LENGTH = 20;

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
    const [text, setText] = useState(() => [...initialText].slice(0, NAME_MAX_LENGTH).join(''));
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
          maxLength={NAME_MAX_LENGTH}
          autoCapitalize="words"
          autoCorrect="off"
          autoComplete="off"
          spellCheck={false}
          enterKeyHint="next"
          onChange={(event) => {
            // maxLength stops typing; a paste or an input method may still hand in more.
            const next = [...event.target.value].slice(0, NAME_MAX_LENGTH).join('');
            setText(next);
            onChanged(next);
          }}
        />
        <div className="name-text-field-counter" aria-live="polite">
          {[...text].length}/{NAME_MAX_LENGTH}
        </div>
      </div>
    );
  },
);
