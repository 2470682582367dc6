import { createContext, useContext } from 'react';
import type { MyCategory } from '../../models/category';
import type { HabitModalMode } from '../../models/enums';
import type { MyHabit } from '../../models/habit';

export interface HabitEditorRequest {
  mode: HabitModalMode;
  /** The habit shown or copied; absent for a new one. */
  myHabit?: MyHabit;
  /** That habit's category as its options hold it. */
  myCategory?: MyCategory;
}

/**
 * Opens the habit editor as a sheet over the home screen. The home screen provides it, so that
 * the editor's code is fetched only when an editor is first opened.
 */
export const HabitEditorLauncher = createContext<(request: HabitEditorRequest) => void>(() => {});

export function useHabitEditor(): (request: HabitEditorRequest) => void {
  return useContext(HabitEditorLauncher);
}
