/** Reminders kept in memory, for tests and for running the app without a device. */
import type { PlannedReminder, ReminderPermission, Reminders } from '../reminders';

export class MemoryReminders implements Reminders {
  readonly onlyWhileOpen = false;
  permission: ReminderPermission = 'granted';
  /** What `requestPermission` turns `prompt` into: the user's answer. */
  answer: ReminderPermission = 'granted';
  /** The pending reminders, by key. */
  readonly scheduled = new Map<string, PlannedReminder>();
  readonly #listeners = new Set<(habitId: string) => void>();
  settingsOpened = 0;

  async checkPermission(): Promise<ReminderPermission> {
    return this.permission;
  }

  async requestPermission(): Promise<ReminderPermission> {
    if (this.permission === 'prompt') this.permission = this.answer;
    return this.permission;
  }

  readonly openSettings = async (): Promise<void> => {
    this.settingsOpened += 1;
  };

  async pending(): Promise<PlannedReminder[]> {
    return [...this.scheduled.values()];
  }

  async schedule(reminders: readonly PlannedReminder[]): Promise<void> {
    for (const reminder of reminders) this.scheduled.set(reminder.key, reminder);
  }

  async cancel(keys: readonly string[]): Promise<void> {
    for (const key of keys) this.scheduled.delete(key);
  }

  onOpened(listener: (habitId: string) => void): () => void {
    this.#listeners.add(listener);
    return () => void this.#listeners.delete(listener);
  }

  /** The user taps a reminder of this habit. */
  open(habitId: string): void {
    for (const listener of [...this.#listeners]) listener(habitId);
  }

  /** The pending reminders, earliest first, as [habit id, instant] pairs. */
  list(): [string, number][] {
    return [...this.scheduled.values()].sort((a, b) => a.at - b.at).map((r) => [r.habitId, r.at]);
  }
}
