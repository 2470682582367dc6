import {
  forwardRef,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';

/** Makes the field as tall as its text. */
function fitToText(element: HTMLTextAreaElement): void {
  // Nothing to measure while the sheet is not laid out yet: the observer below comes back.
  if (element.clientWidth === 0) return;
  element.style.height = 'auto';
  element.style.height = `${element.scrollHeight}px`;
}

export interface NotesTextFieldProps {
  onChanged: (text: string) => void;
  enabled: boolean;
  initialText: string;
  placeholder?: string;
}

/** The multi-line notes field; it grows with its text and has no limit. */
export const NotesTextField = forwardRef<HTMLTextAreaElement, NotesTextFieldProps>(
  function NotesTextField({ onChanged, enabled, initialText, placeholder = 'Notes' }, ref) {
    const [text, setText] = useState(initialText);
    const area = useRef<HTMLTextAreaElement>(null);
    useImperativeHandle(ref, () => area.current!, []);

    useLayoutEffect(() => {
      if (area.current) fitToText(area.current);
    }, [text]);

    // A sheet on its way in lays the field out later, and at another width than the one it was first
    // drawn at (the lines wrap differently): each change of width measures the text again.
    useEffect(() => {
      const element = area.current;
      if (!element || typeof ResizeObserver === 'undefined') return;
      let width = -1;
      const observer = new ResizeObserver(() => {
        if (element.clientWidth === width) return;
        width = element.clientWidth;
        fitToText(element);
      });
      observer.observe(element);
      // The app's face, once in, may wrap the text on other lines.
      void document.fonts?.ready.then(() => fitToText(element));
      return () => observer.disconnect();
    }, []);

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
          placeholder={placeholder}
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
  },
);
