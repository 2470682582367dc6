import { defineCustomElement as defineDatetime } from '@ionic/core/components/ion-datetime.js';
import { createElement, useEffect, useRef, useState } from 'react';
import { useServices } from '../../modelContext';
import {
  formatReminderTime,
  reminderTimeFromClock,
  reminderTimeToClock,
} from '../../models/reminders';
import type { ReminderPermission } from '../../services/reminders';
import { cssColor } from '../../models/universalValues';
import { BottomSheet, type BottomSheetHandle } from '../general/bottomSheet';
import { SheetButtonBar } from '../general/sheetButtonBar';
import { CustomText } from '../text';
import { EMPTY_BOX_COLOR, RowLabel } from './categoryRow';
import './reminderRow.css';

defineDatetime();

const texts = {
  label: 'Remind me',
  off: 'Off',
  chooseTime: 'Choose a reminder time',
  webOnly: 'On the web, reminders arrive while Ruvelo is open.',
  denied: 'Notifications are turned off for Ruvelo, so no reminder can be shown.',
  deniedWeb: "Allow notifications for this site in the browser's settings.",
  deniedDevice: "Allow them in the phone's settings.",
  openSettings: 'Open Settings',
  unsupported: 'This browser cannot show notifications.',
};

/** A new reminder starts at 8 in the evening: late enough to catch a day not yet marked. */
const DEFAULT_TIME = 20 * 60;
const DONE_BLUE = 0xff2196f3;
const OFF_RED = 0xfff44336;

export interface ReminderRowProps {
  /** Minutes after local midnight; none: no reminder. */
  time: number | undefined;
  enabled: boolean;
  onChanged: (time: number | undefined) => void;
}

/**
 * "Remind me ->" and a box with the reminder's time, or "Off". Tapping the box opens the time
 * wheel. The row says plainly when notifications cannot be shown, and on the web that reminders
 * come only while the app is open.
 */
export function ReminderRow({ time, enabled, onChanged }: ReminderRowProps) {
  const { reminders } = useServices();
  const [pickerOpen, setPickerOpen] = useState(false);
  const [permission, setPermission] = useState<ReminderPermission | undefined>(undefined);

  useEffect(() => {
    let live = true;
    const check = () => {
      reminders.checkPermission().then(
        (p) => live && setPermission(p),
        () => live && setPermission('unsupported'),
      );
    };
    check();
    // Coming back from the settings may have changed the answer.
    const onVisible = () => document.visibilityState === 'visible' && check();
    document.addEventListener('visibilitychange', onVisible);
    return () => {
      live = false;
      document.removeEventListener('visibilitychange', onVisible);
    };
  }, [reminders]);

  const choose = (chosen: number | undefined) => {
    onChanged(chosen);
    if (chosen === undefined || permission !== 'prompt') return;
    reminders.requestPermission().then(setPermission, () => setPermission('unsupported'));
  };

  // Said only for a habit that has a reminder or is getting one (its time wheel is open): a habit
  // without one needs no notifications.
  const denied =
    (permission === 'denied' || permission === 'unsupported') && (time !== undefined || pickerOpen);

  return (
    <div
      className="reminder-row"
      data-state={denied ? 'denied' : time === undefined ? 'off' : 'on'}
    >
      <div className="modal-row">
        <RowLabel text={texts.label} />
        <button
          type="button"
          className="modal-row-box reminder-row-box"
          aria-label={`${texts.chooseTime}: ${time === undefined ? texts.off : formatReminderTime(time)}`}
          onClick={() => enabled && setPickerOpen(true)}
          style={{ backgroundColor: cssColor(EMPTY_BOX_COLOR) }}
        >
          <CustomText
            text={time === undefined ? texts.off : formatReminderTime(time)}
            color={0xff000000}
            fontSize={18}
          />
        </button>
      </div>
      {denied ? (
        <div className="reminder-row-note" role="status">
          <CustomText
            text={
              permission === 'unsupported'
                ? texts.unsupported
                : `${texts.denied} ${reminders.onlyWhileOpen ? texts.deniedWeb : texts.deniedDevice}`
            }
            color={OFF_RED}
            fontSize={14}
          />
          {permission === 'denied' && reminders.openSettings && (
            <button
              type="button"
              className="reminder-row-settings"
              onClick={() => void reminders.openSettings?.().catch(() => undefined)}
            >
              <CustomText
                text={texts.openSettings}
                color={DONE_BLUE}
                fontSize={14}
                fontWeight={700}
              />
            </button>
          )}
        </div>
      ) : (
        time !== undefined &&
        reminders.onlyWhileOpen && (
          <div className="reminder-row-note">
            <CustomText text={texts.webOnly} color={0xff636363} fontSize={14} />
          </div>
        )
      )}
      {/* The sheet's element is moved while it shows, so nothing may be inserted beside it. */}
      <div>
        {pickerOpen && (
          <ReminderTimePicker
            initial={time ?? DEFAULT_TIME}
            onChosen={choose}
            onClosed={() => setPickerOpen(false)}
          />
        )}
      </div>
    </div>
  );
}

/** The platform's time wheel in a short sheet, with "Off" and "Done". */
function ReminderTimePicker({
  initial,
  onChosen,
  onClosed,
}: {
  initial: number;
  onChosen: (time: number | undefined) => void;
  onClosed: () => void;
}) {
  const sheet = useRef<BottomSheetHandle>(null);
  const wheel = useRef<HTMLIonDatetimeElement>(null);
  const close = () => void sheet.current?.dismiss();

  return (
    <BottomSheet
      ref={sheet}
      className="reminder-time-picker"
      label="Reminder time"
      onDidDismiss={onClosed}
    >
      <div className="reminder-picker-sheet">
        <SheetButtonBar
          clearText={texts.off}
          onClear={() => {
            onChosen(undefined);
            close();
          }}
          onDone={() => {
            const value = wheel.current?.value;
            const chosen = typeof value === 'string' ? reminderTimeFromClock(value) : undefined;
            onChosen(chosen ?? initial);
            close();
          }}
        />
        {createElement('ion-datetime', {
          ref: wheel,
          class: 'reminder-time-wheel',
          presentation: 'time',
          'prefer-wheel': true,
          locale: 'en-US',
          value: reminderTimeToClock(initial),
        })}
      </div>
    </BottomSheet>
  );
}
