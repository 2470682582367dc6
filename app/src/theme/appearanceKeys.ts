/**
 * Where the chosen appearance is kept and how it is drawn: shared by theme/appearance and by the
 * page's own login form (tools/firstScreen.ts), which draws it before the app runs.
 */
export const APPEARANCE_KEY = 'ruvelo.appearance';
export const SYSTEM_LIGHT = '(prefers-color-scheme: light)';
/** The colour of the browser's bar over each theme's page. */
export const BAR_COLOURS = { dark: '#000000', light: '#f2f2f5' } as const;
