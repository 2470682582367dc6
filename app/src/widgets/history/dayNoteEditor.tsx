import { useRef } from 'react';
import { useModelOperations } from '../../modelContext';
import type { HabitMark } from '../../models/habitMark';
import type { BottomSheetHandle } from '../general/bottomSheet';
import { EditorSheet } from '../modal/editorSheet';
import { NotesTextField } from '../modal/notesTextField';
import { CustomText } from '../text';
import { historyDates } from './historyDates';

const texts = {
  title: 'Note',
  placeholder: 'A note on this day',
  save: 'Save',
  remove: 'Remove',
  failedTitle: 'Try again',
  failedMessage: 'Cannot save this note right now.',
};

export interface DayNoteEditorProps {
  mark: HabitMark;
  /** Stores the note (null takes it away); answers whether it was stored. */
  onSave: (note: string | null) => Promise<boolean>;
  /** Called once the sheet has gone, however it was closed. */
  onClosed: () => void;
}

/**
 * The note on one marked day, in a sheet like the habit editor's: written, changed, or taken away
 * with "Remove" (or by saving it empty). The sheet closes once the note is stored; a refusal is
 * told and leaves the text as typed.
 */
export function DayNoteEditor({ mark, onSave, onClosed }: DayNoteEditorProps) {
  const model = useModelOperations();
  const sheet = useRef<BottomSheetHandle>(null);
  const field = useRef<HTMLTextAreaElement>(null);
  const text = useRef(mark.note ?? '');
  const saving = useRef(false);
  const open = useRef(true);

  const store = async (note: string | null) => {
    if (saving.current) return;
    saving.current = true;
    let stored: boolean;
    try {
      stored = await onSave(note !== null && note.trim() === '' ? null : note);
    } catch (error) {
      saving.current = false;
      console.error('Could not store the note:', error);
      return;
    }
    if (!open.current) return;
    if (stored) {
      await sheet.current?.dismiss();
      return;
    }
    saving.current = false;
    await model.neverSatisfied(sheet.current?.element, texts.failedTitle, texts.failedMessage);
  };

  return (
    <EditorSheet
      ref={sheet}
      className="habit-modal day-note-editor"
      title={texts.title}
      onClose={() => void sheet.current?.dismiss()}
      focus={field}
      onDidDismiss={() => {
        open.current = false;
        onClosed();
      }}
    >
      <div className="day-note-date">
        <CustomText text={historyDates.long(mark.localDate)} color={0xff636363} fontSize={16} />
      </div>
      <NotesTextField
        ref={field}
        initialText={mark.note ?? ''}
        enabled
        placeholder={texts.placeholder}
        onChanged={(next) => (text.current = next)}
      />
      <div className="action-button-row day-note-actions">
        {mark.note !== null && mark.note !== '' && (
          <button type="button" className="action-button" onClick={() => void store(null)}>
            <CustomText text={texts.remove} color={0xffb3261e} fontSize={18} letterSpacing={0.2} />
          </button>
        )}
        <button type="button" className="action-button" onClick={() => void store(text.current)}>
          <CustomText text={texts.save} color={0xff000000} fontSize={18} letterSpacing={0.2} />
        </button>
      </div>
    </EditorSheet>
  );
}
