import isEmail from 'validator/es/lib/isEmail';

/** Field checks of the sign-in and sign-up forms; each answers its message, or null when the text passes. */

/** The address exactly as typed: a blank before or after it fails. */
export function checkEmail(text: string): string | null {
  return isEmail(text) ? null : 'Invalid email';
}

/** Counted in UTF-16 code units, like the text's length. */
export function checkNewPassword(text: string): string | null {
  return text.length < 6 ? 'Too short.' : null;
}

export function checkConfirmation(text: string, password: string): string | null {
  return text === password ? null : 'Passwords do not match';
}
