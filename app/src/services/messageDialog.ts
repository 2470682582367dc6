/**
 * Shows a titled message with a single "OK" above the calling screen. The screens own how it looks;
 * the model only hands the texts through.
 */
export interface MessageDialog {
  /**
   * Opens the dialog above `context` (the calling screen's place, opaque to the model) and completes
   * once the user has closed it with "OK". Stacked calls stack; each "OK" closes the topmost one.
   */
  show(context: unknown, title: string, message: string): Promise<void>;
}
