/** Files the user takes out of the app or brings into it. */
export interface OutgoingFile {
  readonly name: string;
  readonly mimeType: string;
  readonly text: string;
}

export interface FileTransfer {
  /** Hands the file to the user: a download on the web, the share sheet in the native shells. */
  save(file: OutgoingFile): Promise<void>;
  /** Lets the user choose a file and reads it as UTF-8 text; null when none was chosen. */
  open(accept: string): Promise<string | null>;
}
