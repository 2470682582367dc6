import type { ImportIds } from '@ruvelo/protocol';

/** The signed-in account itself, beyond signing in and out. */
export interface AccountClient {
  /**
   * Removes the signed-in account and everything it owns, once the password is confirmed; this
   * device is signed out. Fails with an AccountError.
   */
  deleteAccount(password: string): Promise<void>;
  /**
   * The ids the records of an export file get when imported into the signed-in account, in the
   * same order: the same for the same file, and known to nobody else beforehand. Fails with an
   * AccountError. Without it (a client of no server) the device makes them.
   */
  importIds?(sources: ImportIds): Promise<ImportIds>;
}

export type AccountErrorCode =
  'wrong-password' | 'not-signed-in' | 'too-many-requests' | 'network' | 'internal';

export class AccountError extends Error {
  readonly code: AccountErrorCode;
  constructor(code: AccountErrorCode, message: string) {
    super(message);
    this.name = 'AccountError';
    this.code = code;
  }
}
