/*
 * Guards the generated list of icon names and code points, and the search that runs over it. The
 * committed module is compared as text with fresh generator output, a few entries are pinned by
 * value, and the search is tried on a small list and on the real one.
 */
import { describe, expect, it } from 'vitest';
import { materialIconPairs, moduleText } from '../../tools/materialIcons.mjs';
import { searchIcons, type IconEntry } from '../../src/widgets/category/iconSearch';
import { materialIconList } from '../../src/widgets/category/materialIconList';
import committed from '../../src/widgets/category/materialIconList.ts?raw';

describe('the icon list', () => {
  it('is what the generator makes from the installed font', () => {
    // The comparison covers the whole text, so a hand edit or a changed font fails until the list
    // is generated again.
    expect(committed).toBe(moduleText(materialIconPairs()));
  });

  it.each([
    ['fitness_center', 0xeb43],
    ['healing', 0xe3f3],
    ['label_outline', 0xe893],
    ['check', 0xe5ca],
  ])('%s has code point %i', (name, codePoint) => {
    expect(new Map(materialIconList).get(name)).toBe(codePoint);
  });

  it('leaves out names that the font does not draw', () => {
    const names = new Set(materialIconList.map(([name]) => name));
    // Listed by the package's stylesheet, but no ligature of the bundled font.
    for (const name of ['battery_20', 'signal_wifi_1_bar', 'copy'])
      expect(names).not.toContain(name);
    // A set drops repeats, so equal sizes prove that no name occurs twice.
    expect(names.size).toBe(materialIconList.length);
    expect(materialIconList.length).toBeGreaterThan(2000);
  });
});

describe('icon search', () => {
  const icons: IconEntry[] = [
    ['center_focus_strong', 1],
    ['fitness_center', 2],
    ['fit_screen', 3],
    ['outfit', 4],
    ['healing', 5],
  ];
  const names = (text: string) => searchIcons(icons, text).map(([name]) => name);

  it.each([
    ['', ['center_focus_strong', 'fitness_center', 'fit_screen', 'outfit', 'healing']],
    ['   ', ['center_focus_strong', 'fitness_center', 'fit_screen', 'outfit', 'healing']],
    ['fit', ['fitness_center', 'fit_screen', 'outfit']],
    ['FIT', ['fitness_center', 'fit_screen', 'outfit']],
    ['center', ['center_focus_strong', 'fitness_center']],
    ['fitness center', ['fitness_center']],
    ['fitness_center', ['fitness_center']],
    ['center fitness', ['fitness_center']],
    ['xyz', []],
  ])('%j finds %j', (text, expected) => {
    // Text matches anywhere in a name, so "fit" also finds outfit. With several words each must
    // occur, in any order: "fitness center" leaves out center_focus_strong. Blank text returns the
    // whole list.
    expect(names(text)).toEqual(expected);
  });

  it('finds fitness_center in the real list by its first letters', () => {
    expect(searchIcons(materialIconList, 'fit').map(([name]) => name)).toContain('fitness_center');
  });
});
