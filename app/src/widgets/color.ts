import { MyColors } from '../models/universalValues';

/** Colours are written as the app stores them, 0xAARRGGBB; cssColor turns one into CSS. */
export type ArgbColor = number;

export const appBlue: ArgbColor = MyColors.primaryBlue;
export const hintGrey: ArgbColor = 0xff636363;
/** Grey text that stays readable (4.5:1) on black, for texts that are not hints. */
export const textGrey: ArgbColor = 0xff8a8a8a;

/** The theme's colours for text on a page, which change with the appearance (theme/app.css). */
export const themed = {
  /** Grey text that stays readable (4.5:1) on the page, for texts that are not hints. */
  muted: 'var(--ink-muted)',
  /** A label above its value. */
  secondary: 'var(--ink-secondary)',
  /** A link in the text of a page. */
  link: 'var(--link)',
  /** A field's error under it. */
  error: 'var(--error-ink)',
  page: 'var(--page)',
} as const;
