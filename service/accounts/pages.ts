/*
 * Builds the HTML pages that answer account validation and password reset links. They share one
 * helper, which escapes the title and paragraphs but inserts the extra block as it is, so whoever
 * passes a form must escape the values inside it.
 */
import { escapeHtml, htmlPage } from '../http/html';

/** A page of the account links: a title, a few paragraphs and optionally a form (already safe HTML). */
const accountPage = (title: string, paragraphs: string[], extra = ''): string =>
  htmlPage(`${title} - ZOLVA`, [`<h1>${escapeHtml(title)}</h1>`, ...paragraphs.map((p) => `<p>${escapeHtml(p)}</p>`), extra].join('\n'));

export const VALIDATED_TEXT = 'Your ZOLVA account is validated. You can now sign in from the app.';
export const BAD_VALIDATION_LINK_TEXT = 'This validation link is unknown, has already been used or has expired.';
export const BAD_RESET_LINK_TEXT = 'This password link is unknown, has already been used or has expired.';
export const PASSWORD_CHANGED_TEXT = 'Your password has been changed. Sign in from the app with your new password.';

export const validatedPage = (): string => accountPage('Account validated', [VALIDATED_TEXT]);

export const badValidationLinkPage = (): string =>
  accountPage('Link not valid', [
    BAD_VALIDATION_LINK_TEXT,
    'If your account is not validated yet, sign in from the app: it sends you a new link.',
  ]);

export const badResetLinkPage = (): string =>
  accountPage('Link not valid', [BAD_RESET_LINK_TEXT, 'You can ask for a new link from the app ("Don\'t remember your password?").']);

/** The form for a new password; `error` is shown above it when the previous try was refused. */
export function resetFormPage(token: string, error?: string): string {
  // Token and error are escaped here because accountPage adds the form unescaped. A missing or
  // empty error leaves the alert out. The hidden token can be posted again after a refused
  // password, since resetPassword checks the password before it uses up the link; it also repeats
  // the length check the browser makes through minlength.
  const form = `${error ? `<p class="alert" role="alert">${escapeHtml(error)}</p>\n` : ''}<form method="post" action="reset">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<p><label for="password">New password</label><input id="password" type="password" name="password" autocomplete="new-password" minlength="6" required></p>
<p><label for="password_confirm">New password again</label><input id="password_confirm" type="password" name="password_confirm" autocomplete="new-password" minlength="6" required></p>
<p><button type="submit">Change password</button></p>
</form>`;
  // The 6 in this sentence repeats the minlength of both inputs, so they have to change together.
  return accountPage('Choose a new password', ['At least 6 characters. Every device signed in with the old password will have to sign in again.'], form);
}

export const passwordChangedPage = (): string => accountPage('Password changed', [PASSWORD_CHANGED_TEXT]);
