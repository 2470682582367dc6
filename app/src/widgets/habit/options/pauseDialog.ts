import { alertController } from '@ionic/core/components';
import { defineAlert } from '../../alertElement';
import './pauseDialog.css';
import {
  dateText,
  dayNumberOf,
  localDateOfDay,
  type LocalDate,
  MAX_PAUSE_DAYS,
  MAX_PAUSE_LEAD_DAYS,
  parseDateText,
} from '@ruvelo/protocol';

const texts = {
  title: 'Pause',
  message:
    'Paused days neither count nor break the run. Choose the first day paused, and how many days (1 to 30):',
  from: 'From',
  days: 'Days',
  cancel: 'Cancel',
  untilResumed: 'Until resumed',
  pause: 'Pause',
  badDate: 'The first day paused is today or a later day, within a year.',
  badDays: 'A pause lasts 1 to 30 days, or until resumed.',
};

const DEFAULT_DAYS = 7;

export interface PauseChoice {
  /** 'YYYY-MM-DD'. */
  from: string;
  /** 1 to 30; null: until resumed. */
  days: number | null;
}

/**
 * Asks from which day and for how long to pause, in the message dialog's look: "Cancel",
 * "Until resumed" or "Pause". A day in the past or a length out of range is said in the dialog,
 * which stays open. Null when cancelled.
 */
export async function askPause(today: LocalDate): Promise<PauseChoice | null> {
  await defineAlert();
  const first = dayNumberOf(today);
  const min = dateText(today);
  const max = dateText(localDateOfDay(first + MAX_PAUSE_LEAD_DAYS));
  let choice: PauseChoice | null = null;
  const alert = await alertController.create({
    cssClass: ['message-dialog', 'question-dialog', 'pause-dialog'],
    header: texts.title,
    message: texts.message,
    backdropDismiss: false,
    inputs: [
      {
        name: 'from',
        type: 'date',
        value: min,
        min,
        max,
        attributes: { 'aria-label': texts.from },
      },
      {
        name: 'days',
        type: 'number',
        value: String(DEFAULT_DAYS),
        min: 1,
        max: MAX_PAUSE_DAYS,
        placeholder: texts.days,
        attributes: { 'aria-label': texts.days, inputmode: 'numeric' },
      },
    ],
    buttons: [
      { text: texts.cancel, role: 'cancel', cssClass: 'question-dialog-cancel' },
      {
        text: texts.untilResumed,
        cssClass: 'pause-dialog-open',
        handler: (values: { from?: string }) => take(values.from, null),
      },
      {
        text: texts.pause,
        cssClass: 'question-dialog-confirm',
        handler: (values: { from?: string; days?: string }) =>
          take(values.from, readDays(values.days)),
      },
    ],
  });
  /** Keeps the choice and lets the dialog close, or says what is wrong and keeps it open. */
  function take(fromText: string | undefined, days: number | null | undefined): boolean {
    const from = parseDateText(fromText ?? '');
    const lead = from === undefined ? -1 : dayNumberOf(from) - first;
    if (from === undefined || lead < 0 || lead > MAX_PAUSE_LEAD_DAYS) {
      alert.message = texts.badDate;
      return false;
    }
    if (days === undefined) {
      alert.message = texts.badDays;
      return false;
    }
    choice = { from: dateText(from), days };
    return true;
  }
  await alert.present();
  await alert.onDidDismiss();
  return choice;
}

/** A whole number of days from 1 to 30; undefined otherwise. */
function readDays(text: string | undefined): number | undefined {
  if (text === undefined || !/^\d{1,2}$/.test(text.trim())) return undefined;
  const days = Number(text.trim());
  return days >= 1 && days <= MAX_PAUSE_DAYS ? days : undefined;
}
