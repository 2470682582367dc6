import type { CSSProperties } from 'react';
import { cssColor } from '../models/universalValues';
import type { ArgbColor } from './color';

export type FontWeight = 100 | 200 | 300 | 400 | 500 | 600 | 700 | 800 | 900;

export interface CustomTextProps {
  text: string;
  fontWeight?: FontWeight;
  textAlign?: CSSProperties['textAlign'];
  color?: ArgbColor;
  fontSize?: number;
  letterSpacing?: number;
  className?: string;
}

/** The text element of the app: every setting but the text has a default. */
export function CustomText({
  text,
  fontWeight = 400,
  textAlign = 'start',
  color = 0xffffffff,
  fontSize = 20,
  letterSpacing = 0,
  className,
}: CustomTextProps) {
  return (
    <span
      className={className ? `custom-text ${className}` : 'custom-text'}
      // The typeface and the lack of decoration come with the class (theme/app.css): the same
      // for every text, and a screen of texts is built quicker with fewer properties to set.
      style={{
        fontWeight,
        textAlign,
        color: cssColor(color),
        fontSize,
        letterSpacing,
      }}
    >
      {text}
    </span>
  );
}
