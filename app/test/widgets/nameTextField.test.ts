/*
 * Checks that the name limit, the counter and the suffix of a copy all measure length in visible
 * characters instead of code units. Without that, an emoji name would be cut short or a flag split
 * in half.
 */
import { characterCount } from '@ruvelo/protocol';
import { describe, expect, it } from 'vitest';
import { copyName } from '../../src/widgets/habit/habitModal';
import { limitName } from '../../src/widgets/modal/nameTextField';

const thumbs = (n: number) => '👍'.repeat(n);
/**
 * One flag is two regional indicators of two code units each, so 20 flags are 80 code units but 20
 * characters.
 */
const flags = (n: number) => '🇩🇪'.repeat(n);

describe('the name field counts characters as a reader sees them', () => {
  it.each([
    ['plain letters', 'Morning run', 11],
    ['an emoji of two code units', thumbs(10), 10],
    ['an emoji with a skin tone', '👍🏽👍🏽', 2],
    ['a family joined by zero-width joiners', '👨‍👩‍👧', 1],
    ['flags of two regional indicators', flags(3), 3],
    ['letters with combining accents', 'Cafe\u0301 e\u0301\u0323', 6],
    ['nothing', '', 0],
  ])('%s', (_, text, count) => {
    expect(characterCount(text)).toBe(count);
  });
});

describe('the name field refuses what goes past 20 characters, the counter counts the same', () => {
  it.each([
    ['a 20th emoji is taken', thumbs(19), thumbs(20), thumbs(20)],
    ['a 21st emoji is refused', thumbs(20), thumbs(21), thumbs(20)],
    ['a 21st flag is refused', flags(20), flags(21), flags(20)],
    ['the second half of a 20th flag is taken', flags(19) + '🇩', flags(20), flags(20)],
    [
      'an accent on the 20th letter is taken',
      'a'.repeat(20),
      'a'.repeat(20) + '\u0301',
      'a'.repeat(20) + '\u0301',
    ],
    ['a 21st letter is refused', 'a'.repeat(20), 'a'.repeat(21), 'a'.repeat(20)],
    ['a paste into a short name keeps what fits', 'Go ', 'Go ' + thumbs(30), 'Go ' + thumbs(17)],
    ['a paste never splits a flag', '', 'x' + flags(25), 'x' + flags(19)],
    ['clearing is taken', thumbs(20), '', ''],
  ])('%s', (_, previous, typed, kept) => {
    // Half a flag already counts as one character, so completing it stays at 20. A paste is cut to
    // the room left: "Go " takes 3, which leaves 17 emoji.
    expect(limitName(previous, typed)).toBe(kept);
    expect(characterCount(limitName(previous, typed))).toBeLessThanOrEqual(20);
  });
});

describe('a copy is suffixed while the name and " (copy)" fit in 20 characters', () => {
  it.each([
    ['Read', 'Read (copy)'],
    ['a'.repeat(13), `${'a'.repeat(13)} (copy)`],
    ['a'.repeat(14), 'a'.repeat(14)],
    [thumbs(13), `${thumbs(13)} (copy)`],
    [flags(14), flags(14)],
  ])('%s', (name, copy) => {
    // The suffix is 7 characters long: 13 + 7 = 20 still fits, while 14 + 7 = 21 does not, and the
    // name is then copied unchanged.
    expect(copyName(name)).toBe(copy);
  });
});
