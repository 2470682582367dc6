/*
 * Pins down values that other code depends on by position: the order and text form of the
 * enumerations, and the colours with their CSS form. The enumeration cases share one table-driven
 * check that rebuilds each member from its place in an expected list, so inserting or reordering a
 * member fails here. The colour cases do the same for the palette, whose positions run from 0 to
 * 6, and for the fallback used outside that range.
 */
import { describe, expect, it } from 'vitest';
import {
  CategoryModalMode,
  CategorySelectedOption,
  HabitModalMode,
  HabitSelecetedOption,
  RuveloAuth,
} from '../../src/models/enums';
import {
  MyColors,
  categoryColor,
  categoryPalette,
  cssColor,
} from '../../src/models/universalValues';

describe('enumerations', () => {
  it.each([
    [
      RuveloAuth,
      [
        'SUCCESS',
        'FAIL',
        'VERIFICATION_REQUIRED',
        'RATE_LIMITED',
        'NO_CONNECTION',
        'SIGN_UP_CLOSED',
      ],
      'RuveloAuth',
    ],
    [HabitModalMode, ['NEW', 'VIEW', 'EDIT', 'DUPLICATE'], 'HabitModalMode'],
    [CategoryModalMode, ['NEW', 'VIEW', 'EDIT', 'DUPLICATE'], 'CategoryModalMode'],
    [
      HabitSelecetedOption,
      ['DUPLICATE_AND_EDIT', 'RESET_PROGRESS', 'DELETE', 'PAUSE', 'RESUME', 'ARCHIVE'],
      'HabitSelecetedOption',
    ],
    [
      CategorySelectedOption,
      ['VIEW_HABITS', 'EDIT', 'DUPLICATE_AND_EDIT', 'DELETE'],
      'CategorySelectedOption',
    ],
  ] as const)('%s members carry their position and text form', (enumeration, names, enumName) => {
    // Comparing the whole mapped list checks count, order and text at once: a member added at the
    // end fails as surely as a renamed one.
    expect(enumeration.values.map((m) => [m.index, String(m)])).toEqual(
      names.map((name, i) => [i, `${enumName}.${name}`]),
    );
  });

  it('keeps same-named members of two enumerations apart', () => {
    expect(HabitModalMode.NEW).not.toBe(CategoryModalMode.NEW);
    expect(RuveloAuth.VERIFICATION_REQUIRED.index).toBe(2);
    expect(HabitSelecetedOption.DELETE.index).toBe(2);
  });
});

describe('colours', () => {
  it('has the light button background at alpha 50', () => {
    expect(MyColors.buttonBlueBackground).toBe(0x322196f3);
    // The top byte is alpha: 0x32 is 50, and 50 / 255 rounds to 0.196. The rest, 0x21, 0x96 and
    // 0xf3, gives 33, 150 and 243.
    expect(cssColor(MyColors.buttonBlueBackground)).toBe('rgba(33, 150, 243, 0.196)');
  });

  it('keeps the seven category colours in their stored order', () => {
    expect(categoryPalette.map((c) => cssColor(c.primary))).toEqual([
      '#2196f3',
      '#ff9800',
      '#ff5722',
      '#e91e63',
      '#9c27b0',
      '#673ab7',
      '#3f51b5',
    ]);
    expect(categoryPalette[7]).toBeUndefined();
  });

  it.each([-1, 7, 1.5])('draws an unknown position %d in the new-category colour', (p) => {
    expect(categoryColor(p)).toBe(categoryPalette[0]);
  });
});
