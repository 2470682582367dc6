import { createContext, useContext } from 'react';

/** The screens opened over the home screen's pages. */
export type ScreenName = 'overview' | 'archived';

/**
 * Opens one of these screens as a sheet over the home screen. The home screen provides it, so
 * that each screen's code is fetched only when it is first opened.
 */
export const ScreenLauncher = createContext<(screen: ScreenName) => void>(() => {});

export function useScreenLauncher(): (screen: ScreenName) => void {
  return useContext(ScreenLauncher);
}
