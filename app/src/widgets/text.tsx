import { type CSSProperties, Fragment } from 'react';
import { cssColor } from '../models/universalValues';
import type { ArgbColor } from './color';

export type FontWeight = 100 | 200 | 300 | 400 | 500 | 600 | 700 | 800 | 900;

export interface CustomTextProps {
  text: string;
  fontWeight?: FontWeight;
  textAlign?: CSSProperties['textAlign'];
  /** A colour, or a CSS colour such as one of the theme's variables; the theme's text colour by default. */
  color?: ArgbColor | string;
  fontSize?: number;
  letterSpacing?: number;
  className?: string;
  /** A long word (an address) may break before "@" and "." rather than anywhere. */
  breakAtPunctuation?: boolean;
}

/** The text element of the app: every setting but the text has a default. */
export function CustomText({
  text,
  fontWeight = 400,
  textAlign = 'start',
  color = 'var(--ink)',
  fontSize = 20,
  letterSpacing = 0,
  className,
  breakAtPunctuation = false,
}: CustomTextProps) {
  return (
    <span
      className={className ? `custom-text ${className}` : 'custom-text'}
      // The typeface and the lack of decoration come with the class (theme/app.css): the same
      // for every text, and a screen of texts is built quicker with fewer properties to set.
      style={{
        fontWeight,
        textAlign,
        color: typeof color === 'string' ? color : cssColor(color),
        fontSize,
        letterSpacing,
      }}
    >
      {breakAtPunctuation ? withBreaks(text) : text}
    </span>
  );
}

/** The text with a chance to break before each "@" and ".". */
function withBreaks(text: string) {
  return text.split(/(?=[@.])/).map((part, i) => (
    <Fragment key={i}>
      {i > 0 && <wbr />}
      {part}
    </Fragment>
  ));
}
