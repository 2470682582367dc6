/** The usage-analytics service: three standard events and named custom events. */
export interface AnalyticsClient {
  /** The standard "app_open" event. */
  logAppOpen(): Promise<void>;
  /** The standard "login" event, without a method. */
  logLogin(): Promise<void>;
  /** The standard "sign_up" event with its "method". */
  logSignUp(method: string): Promise<void>;
  /** A custom event under exactly this name, without parameters. */
  logEvent(name: string): Promise<void>;
}
