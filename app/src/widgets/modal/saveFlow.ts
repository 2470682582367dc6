import { type RefObject, useRef } from 'react';
import type { RuveloModel } from '../../models/ruveloModel';
import type { BottomSheetHandle } from '../general/bottomSheet';

export interface Message {
  title: string;
  message: string;
}

export interface SaveStep {
  /** Copies what was typed into the record and hands it to the model. */
  store: () => Promise<boolean>;
  /** The console line of a record the model took. */
  consoleLine: string;
  /** What the user is told once the record is stored, made when it is. */
  saved: () => Message;
  refused: Message;
  /** What the console calls the record when its write fails. */
  record: string;
}

/**
 * The one save of both editors. A record is handed to the model once at a time, and once stored
 * never again. A refusal is reported and leaves the sheet open as typed; a stored record is
 * reported and the sheet closes once the message is dismissed. A failed write reports nothing (the
 * model says nothing either) and lets the user press again; an answer that arrives after the sheet
 * has gone is not reported.
 */
export function useSaveFlow(sheet: RefObject<BottomSheetHandle | null>) {
  const saving = useRef(false);
  const open = useRef(true);

  const show = (model: RuveloModel, { title, message }: Message) =>
    model.neverSatisfied(sheet.current?.element, title, message);

  const save = async (model: RuveloModel, step: SaveStep) => {
    if (saving.current) return;
    saving.current = true;
    let stored: boolean;
    try {
      stored = await step.store();
    } catch (error) {
      saving.current = false;
      console.error(`Could not store the ${step.record}:`, error);
      return;
    }
    if (!open.current) return;
    if (!stored) {
      saving.current = false;
      await show(model, step.refused);
      return;
    }
    console.log(step.consoleLine);
    await show(model, step.saved());
    await sheet.current?.dismiss();
  };

  return {
    save,
    show,
    /** To be called once the sheet has gone. */
    closed: () => {
      open.current = false;
    },
  };
}
