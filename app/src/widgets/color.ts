import { MyColors } from '../models/universalValues';

/** Colours are written as the app stores them, 0xAARRGGBB; cssColor turns one into CSS. */
export type ArgbColor = number;

export const appBlue: ArgbColor = MyColors.primaryBlue;
export const hintGrey: ArgbColor = 0xff636363;
/** Grey text that stays readable (4.5:1) on black, for texts that are not hints. */
export const textGrey: ArgbColor = 0xff8a8a8a;
