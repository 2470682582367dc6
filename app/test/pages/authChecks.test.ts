/*
 * Runs the form checks on tables of input and expected message, where null means the input is
 * accepted. The checks take the text as typed: a space at either end makes an e-mail invalid, and
 * a password's length is counted without any trimming rule being assumed here.
 */
import { describe, expect, it } from 'vitest';
import { checkConfirmation, checkEmail, checkNewPassword } from '../../src/pages/authChecks';

describe('e-mail check', () => {
  it.each([
    ['someone@example.com', null],
    ['jürgen@beispiel.de', null],
    ['用户@例子.广告', null],
    ['', 'Invalid email'],
    [' someone@example.com', 'Invalid email'],
    ['someone@example.com ', 'Invalid email'],
    ['someone@localhost', 'Invalid email'],
    ['someone', 'Invalid email'],
    ['someone@', 'Invalid email'],
  ])('%j -> %j', (text, message) => {
    expect(checkEmail(text)).toBe(message);
  });
});

describe('sign-up password checks', () => {
  it.each([
    ['', 'Too short.'],
    ['12345', 'Too short.'],
    ['123456', null],
    // Length in UTF-16 code units: three emoji are six units.
    ['😀😀😀', null],
    ['😀😀', 'Too short.'],
  ])('password %j -> %j', (text, message) => {
    expect(checkNewPassword(text)).toBe(message);
  });

  // Confirmation looks only at equality, so an empty pair and a five-character pair pass; length
  // is left to checkNewPassword. A trailing space counts as a difference.
  it.each([
    ['', '', null],
    ['12345', '12345', null],
    ['secret1', 'secret1', null],
    ['secret1', 'secret2', 'Passwords do not match'],
    ['secret1 ', 'secret1', 'Passwords do not match'],
  ])('confirmation %j of %j -> %j', (confirmation, password, message) => {
    expect(checkConfirmation(confirmation, password)).toBe(message);
  });
});
