import { cssColor } from '../models/universalValues';
import type { ArgbColor } from './color';

/** A block over the whole screen in one colour, beneath everything else of its page. */
export function Background({ color }: { color: ArgbColor | string }) {
  const backgroundColor = typeof color === 'string' ? color : cssColor(color);
  return <div className="background" style={{ backgroundColor }} />;
}
