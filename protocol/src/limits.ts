/**
 * Limits that the app's fields and the server's checks share. Text is counted in characters as a
 * reader sees them (grapheme clusters): an emoji with its skin tone, a flag, or a letter with its
 * combining accents is one character, however many code units it takes.
 */

/** A habit's or a category's name. */
export const NAME_MAX_LENGTH = 20;

/** An account password, counted in UTF-16 code units as the sign-up form counts it. */
export const PASSWORD_MIN_LENGTH = 6;
export const PASSWORD_MAX_LENGTH = 128;

const graphemes = new Intl.Segmenter('en', { granularity: 'grapheme' });

export function characterCount(text: string): number {
  return [...graphemes.segment(text)].length;
}

/** The first `max` characters of `text`. */
export function firstCharacters(text: string, max: number): string {
  let end = 0;
  let count = 0;
  for (const { segment } of graphemes.segment(text)) {
    if (count === max) break;
    end += segment.length;
    count += 1;
  }
  return text.slice(0, end);
}
