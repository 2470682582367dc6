import { MyColors } from '../models/universalValues';

/** Colours are written as the app stores them, 0xAARRGGBB; cssColor turns one into CSS. */
export type ArgbColor = number;

export const appBlue: ArgbColor = MyColors.primaryBlue;
export const hintGrey: ArgbColor = 0xff636363;
