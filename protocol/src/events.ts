/**
 * Every usage event the app sends, by the name the analytics service records. The app sends these
 * and no others; the three that the service knows as standard events are marked by STANDARD_EVENTS.
 */
export const EVENTS = {
  appOpened: 'Ruvelo Opened',
  loginScreen: 'Login Screen',
  loginSuccess: 'Auth: Login Success',
  loginFailure: 'Auth: Login Failure',
  verificationNeeded: 'Auth: Verification Needed',
  passwordReset: 'Auth: Password Reset',
  signUpScreen: 'Sign Up Screen',
  signUpSuccess: 'Auth: Sign Up Success',
  signUpFailure: 'Auth: Sign Up Failure',
  signOut: 'Auth: Sign Out',
  deleteAccount: 'Auth: Delete Account',
  homeScreen: 'Home Screen',
  habitsScreen: 'Habits Screen',
  categoriesScreen: 'Categories Screen',
  profileScreen: 'Profile Screen',
  storeReviewOpened: 'Store Review Opened',
  addModalOpened: 'Add: Modal opened',
  addHabit: 'Add: Habit',
  addCategory: 'Add: Category',
  addExport: 'Add: Export',
  exportAllData: 'Export: All Data',
  exportMarks: 'Export: Marks',
  exportImport: 'Export: Import',
  habitOptionsToggled: 'Habit Options Toggled',
  habitMarkDone: 'Habit Option: Mark Done',
  habitView: 'Habit Option: View',
  habitDuplicate: 'Habit Option: Duplicate',
  habitReset: 'Habit Option: Reset',
  habitDelete: 'Habit Option: Delete',
  habitComplete: 'Habit: Complete',
  categoryViewHabits: 'Category Option: View Habits',
  categoryEdit: 'Category Option: Edit',
  categoryDuplicate: 'Category Option: Duplicate',
  categoryDelete: 'Category Option: Delete',
} as const;

export type EventName = (typeof EVENTS)[keyof typeof EVENTS];
