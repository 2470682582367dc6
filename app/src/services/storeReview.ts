/** The app's page in the platform's app store, for a review. */
export interface StoreReview {
  /** Whether there is a store page to open here (the web has one only when it is configured). */
  readonly available: boolean;
  /**
   * Opens the store listing of the running app. How it finds that listing is the adapter's
   * setting; the caller passes nothing and does not wait for or look at the outcome.
   */
  open(): Promise<void>;
}
