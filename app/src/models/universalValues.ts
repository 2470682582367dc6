/**
 * Colours that more than one screen must agree on. Colours are 32-bit ARGB numbers (0xAARRGGBB);
 * `cssColor` turns one into a CSS colour for the screens.
 */

/** ARGB with its alpha replaced (0 to 255). */
export function withAlpha(argb: number, alpha: number): number {
  return ((alpha & 0xff) * 0x1000000 + (argb & 0xffffff)) >>> 0;
}

/** A CSS colour: "#rrggbb" when opaque, else "rgba(r, g, b, a)". */
export function cssColor(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (a === 0xff) return `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`;
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}

const MATERIAL_BLUE = 0xff2196f3;

export class MyColors {
  /** The app's blue: buttons and dialog actions. */
  static readonly primaryBlue = MATERIAL_BLUE;
  /** The light icon button's round background: the app's blue at alpha 50. */
  static readonly buttonBlueBackground = withAlpha(MATERIAL_BLUE, 50);
}

export interface CategoryColor {
  readonly name: string;
  /** The swatch's primary shade (500), the one screens draw. */
  readonly primary: number;
}

/**
 * The seven colours a category can have. A category stores its position in this list, so the
 * order is part of the stored format: append, never reorder.
 */
export const categoryPalette: readonly CategoryColor[] = Object.freeze([
  { name: 'Blue', primary: 0xff2196f3 },
  { name: 'Orange', primary: 0xffff9800 },
  { name: 'Deep Orange', primary: 0xffff5722 },
  { name: 'Pink', primary: 0xffe91e63 },
  { name: 'Purple', primary: 0xff9c27b0 },
  { name: 'Deep Purple', primary: 0xff673ab7 },
  { name: 'Indigo', primary: 0xff3f51b5 },
]);

/**
 * The colour a category's stored position stands for. No part of the app writes a position outside
 * the palette; one that comes from elsewhere is drawn in the colour of a new category.
 */
export function categoryColor(position: number): CategoryColor {
  return categoryPalette[position] ?? categoryPalette[0]!;
}
