/**
 * The appearance the person chose on this device: dark (as the app has always been drawn), light,
 * or whatever the system is set to. Kept in the browser's storage of this device only; the pages'
 * colours follow `html[data-theme]` (theme/app.css).
 */
import { APPEARANCE_KEY, BAR_COLOURS, SYSTEM_LIGHT } from './appearanceKeys';

export type Appearance = 'dark' | 'light' | 'system';

export const APPEARANCES: readonly Appearance[] = ['dark', 'light', 'system'];

const listeners = new Set<() => void>();
let current: Appearance = 'dark';
let watching: MediaQueryList | null = null;

function stored(): Appearance {
  try {
    const value = localStorage.getItem(APPEARANCE_KEY);
    return APPEARANCES.includes(value as Appearance) ? (value as Appearance) : 'dark';
  } catch {
    // No storage (some private modes): the default.
    return 'dark';
  }
}

function systemIsLight(): boolean {
  return typeof matchMedia === 'function' && matchMedia(SYSTEM_LIGHT).matches;
}

/** The theme drawn for an appearance. */
export function themeOf(appearance: Appearance, light = systemIsLight()): 'dark' | 'light' {
  return appearance === 'system' ? (light ? 'light' : 'dark') : appearance;
}

function draw(): void {
  const theme = themeOf(current);
  const root = document.documentElement;
  if (root.dataset.theme !== theme) root.dataset.theme = theme;
  document.querySelector('meta[name="theme-color"]')?.setAttribute('content', BAR_COLOURS[theme]);
  document.querySelector('meta[name="color-scheme"]')?.setAttribute('content', theme);
}

/** Draws the stored appearance, and follows the system from then on where that was chosen. */
export function startAppearance(): void {
  current = stored();
  if (typeof matchMedia === 'function' && watching === null) {
    watching = matchMedia(SYSTEM_LIGHT);
    watching.addEventListener('change', () => {
      if (current === 'system') draw();
    });
  }
  draw();
}

export function getAppearance(): Appearance {
  return current;
}

/** Chooses, draws and keeps an appearance. */
export function setAppearance(appearance: Appearance): void {
  current = appearance;
  try {
    localStorage.setItem(APPEARANCE_KEY, appearance);
  } catch {
    // Drawn for now all the same; it is back to dark at the next start.
  }
  draw();
  for (const listener of [...listeners]) listener();
}

export function subscribeToAppearance(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}
