/** The texts the settings screen shows. */
export const SETTING_MESSAGES = {
  passwordTooShort: 'You must enter a password at least six characters long',
  passwordsDontMatch: "Passwords don't match",
  invalidEmail: 'You must enter a valid email address',
  passwordChanged: 'Success, password changed',
  /** Said before the change, as it ends the session here and on every other device. */
  passwordSignsOut: 'Changing your password signs you out here and on your other devices: you then sign in again with the new password.',
  emailChanged: 'Success, email changed',
  nameChanged: 'Success, ZolvA name changed',
  notConnected: 'Not connected to ZOLVA. Please check your connection and try again.',
  /** A reply that never came: the overlay must not stay up for ever. */
  noReply: 'ZOLVA did not answer. Please try again.',
  /** A refusal that carries no text of its own. */
  refused: 'ZOLVA could not make this change. Please try again.',
} as const;
