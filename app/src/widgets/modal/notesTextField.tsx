import { useLayoutEffect, useRef, useState } from 'react';

export interface NotesTextFieldProps {
  onChanged: (text: string) => void;
  enabled: boolean;
  initialText: string;
}

/** The multi-line notes field; it grows with its text and has no limit. */
export function NotesTextField({ onChanged, enabled, initialText }: NotesTextFieldProps) {
  const [text, setText] = useState(initialText);
  const area = useRef<HTMLTextAreaElement>(null);

  useLayoutEffect(() => {
    const element = area.current;
    if (!element) return;
    element.style.height = 'auto';
    element.style.height = `${element.scrollHeight}px`;
  }, [text]);

  return (
    <div className="notes-text-field">
      <span className="material-icons notes-text-field-icon" aria-hidden="true">
        chat_bubble_outline
      </span>
      <textarea
        ref={area}
        className="modal-text-input"
        name="notes"
        rows={1}
        placeholder="Notes"
        value={text}
        disabled={!enabled}
        autoCapitalize="sentences"
        autoCorrect="off"
        spellCheck={false}
        enterKeyHint="enter"
        onChange={(event) => {
          setText(event.target.value);
          onChanged(event.target.value);
        }}
      />
    </div>
  );
}
