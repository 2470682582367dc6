/**
 * Daily reminders as the app uses them: notifications shown on this device at planned instants.
 * The app decides what should be pending (see models/reminders); an adapter only keeps it.
 */

/** One notification to show at `at`. Its `key` names exactly this content at this instant. */
export interface PlannedReminder {
  readonly key: string;
  /** The document id of the habit it is for; a tap on it opens the habits. */
  readonly habitId: string;
  /** Milliseconds since 1970-01-01 UTC. */
  readonly at: number;
  readonly title: string;
  readonly body: string;
}

/**
 * Whether the platform lets the app show notifications: `prompt` until the user has answered,
 * `unsupported` where there are none at all.
 */
export type ReminderPermission = 'granted' | 'denied' | 'prompt' | 'unsupported';

export interface Reminders {
  /**
   * True where nothing can wake the app for a reminder: they are shown only while the app (or its
   * worker) is running.
   */
  readonly onlyWhileOpen: boolean;
  checkPermission(): Promise<ReminderPermission>;
  /** Asks the user where the platform still may; otherwise answers what it already knows. */
  requestPermission(): Promise<ReminderPermission>;
  /** Opens the platform's notification settings for the app; absent where there is no way to. */
  readonly openSettings?: () => Promise<void>;
  /** What is pending now, as planned. */
  pending(): Promise<PlannedReminder[]>;
  schedule(reminders: readonly PlannedReminder[]): Promise<void>;
  /** Takes the pending reminders with these keys away; unknown keys are ignored. */
  cancel(keys: readonly string[]): Promise<void>;
  /** Called with the habit's id whenever the user opens the app from one of its reminders. */
  onOpened(listener: (habitId: string) => void): () => void;
}
