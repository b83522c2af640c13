/** The texts the account flows show. */
export const MESSAGES = {
  loginFalse: 'Login false',
  linkSent: 'Link sent! Please check your email',
  signUpConfirmation: 'Your account has been created. Please check your mailbox to validate it.',
  invalidEmailOrPassword: 'Invalid email or password',
  twitterNeedsEmail: 'Please add a email into Twitter App!',
  emailInvalid: 'Email invalid',
  signUpEmail: 'You must enter a valid email address',
  signUpPassword: 'You must enter a password at least six characters long',
  signUpVerifyPassword: 'You must enter a verify password at least six characters long',
  passwordsDontMatch: "Passwords don't match",
  mustAgreeToTerms: 'You must agree to the terms',
  /** A sign-in reply that claims success but carries no usable user record. */
  noUserInReply: 'The server did not send the signed-in user',
  /** A provider reply that claims success but carries no sign-in ticket. */
  noTicketInReply: 'The server did not send a sign-in ticket',
} as const;
