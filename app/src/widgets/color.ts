/** Colours are written as the app stores them, 0xAARRGGBB; CSS wants rgba(). */
export type ArgbColor = number;

export function cssColor(argb: ArgbColor): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return a === 0xff ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${+(a / 255).toFixed(3)})`;
}

export const appBlue: ArgbColor = 0xff2196f3;
export const hintGrey: ArgbColor = 0xff636363;
