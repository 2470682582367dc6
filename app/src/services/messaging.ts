/** Push messaging as the app uses it: only to ask for permission to show notifications. */
export interface Messaging {
  /**
   * Asks once for alert, badge and sound (not provisional). Completes when the platform has
   * answered; callers neither wait for it nor look at the answer.
   */
  requestPermission(): Promise<void>;
}
