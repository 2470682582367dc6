/*
 * Holds the login screen's wording in one object, with the texts for a missing connection spread
 * in from a shared one.
 */
import { noConnectionTexts } from '../widgets/noConnectionTexts';

/** The login screen's texts; the page's first drawing (tools/firstScreen.ts) shows them too. */
export const loginTexts = {
  title: 'Ruvelo.',
  emailHint: 'Email',
  passwordHint: 'Password',
  login: 'Login',
  forgotPassword: 'Forgot Password?',
  noAccount: "Don't have an account?",
  signUp: 'Sign Up',
  verifyTitle: 'Verify',
  verifyMessage: 'Please verify your email to proceed.',
  failTitle: 'Incorrect Login',
  failMessage: 'Please re-check your details and try again.',
  ...noConnectionTexts,
  resetTitle: 'Check Email',
  resetMessage: 'Please check your email to reset your password.',
  limitedTitle: 'Too Many Attempts',
  // Prints the number as given, without rounding: 60 ends in "try again in 60 s".
  limitedMessage: (seconds: number) => `Too many attempts, try again in ${seconds} s`,
};
