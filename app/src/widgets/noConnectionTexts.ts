/** What the app says when the server could not be reached: on login, sign-up and any screen. */
export const noConnectionTexts = {
  noConnectionTitle: 'No connection',
  noConnectionMessage:
    'The server could not be reached. Please check your connection and try again.',
};
