/*
 * Builds the service's public help pages as complete HTML strings: support, privacy, terms and
 * changelog. Each function joins headings, escaped text and a few hand-written lines of markup,
 * and hands them with a title to htmlPage for the surrounding document. The functions take no
 * input and read no state besides the two constants, so the routes render each page once when they
 * are set up and send the same string for every request.
 */
import { escapeHtml, htmlPage } from '../http/html';

/** The version the changelog describes last. */
export const CURRENT_VERSION = '0.1.0';

/** Where people can write to about the service. */
export const SUPPORT_EMAIL = 'support@zolva.app';

/**
 * Each item is plain text and gets escaped, so markup inside an item would show up as literal
 * characters. Anything that needs a link has to be written as a raw string outside this helper.
 */
const list = (items: string[]): string => `<ul>\n${items.map((item) => `<li>${escapeHtml(item)}</li>`).join('\n')}\n</ul>`;
const paragraph = (text: string): string => `<p>${escapeHtml(text)}</p>`;

/**
 * The line with the mail link goes in unescaped, because paragraph() would turn its tag into text.
 * SUPPORT_EMAIL lands there as it is, in both the address and the label, so it must not contain
 * characters that are special in HTML.
 */
export const supportPage = (): string =>
  htmlPage(
    'ZOLVA support',
    [
      '<h1>ZOLVA support</h1>',
      paragraph('ZOLVA records remote conversations at studio quality: each participant is recorded on their own device and the tracks are put together afterwards.'),
      `<p>Questions, problems or ideas: write to <a href="mailto:${SUPPORT_EMAIL}">${SUPPORT_EMAIL}</a>. Please tell us which device and app version you use.</p>`,
      '<h2>Common questions</h2>',
      list([
        'No validation mail? Look in your spam folder, then sign in from the app: it sends a new link.',
        'Forgot your password? Use "Don\'t remember your password?" on the sign-in screen; the mailed link lets you choose a new one.',
        'A guest cannot join? Check that the invite code is the one from the latest invitation and that the conversation has not been completed.',
      ]),
    ].join('\n'),
  );

/**
 * Everything here is fixed text that nothing compares with the database. A change to what is
 * stored about people, or to who can download a recording, has to be carried over into these
 * sentences by hand.
 */
export const privacyPage = (): string =>
  htmlPage(
    'ZOLVA privacy policy',
    [
      '<h1>Privacy policy</h1>',
      paragraph('This service keeps only what it needs to record your conversations. It stores:'),
      list([
        'Accounts: your e-mail address, your display name, a salted hash of your password (never the password itself), how you sign in, and whether you accepted marketing mail.',
        'Conversations: their titles, scheduled times, time zones, messages and status, and who takes part in them.',
        'Invitations: the e-mail addresses of the guests you invite and the mails sent to them and to you.',
        'Recordings: the audio tracks of each participant, the mixed recording, and the timing needed to line them up.',
        'Devices: the kind of device and app version that signed in, and a push token when you allow notifications.',
      ]),
      paragraph('Nothing is sold or shared with advertisers. Recordings can be downloaded by those who have the conversation\'s private download link. If you sign in through Facebook, Twitter, LinkedIn or Apple, that provider tells the service who you are; the service keeps your provider user id, e-mail address and name.'),
      `<p>To see, correct or delete what is stored about you, write to <a href="mailto:${SUPPORT_EMAIL}">${SUPPORT_EMAIL}</a>.</p>`,
    ].join('\n'),
  );

/**
 * The last item says that the version on this page applies, and the page keeps no earlier wording:
 * an edit replaces the terms for every reader as soon as the service restarts with it.
 */
export const termsPage = (): string =>
  htmlPage(
    'ZOLVA terms and conditions',
    [
      '<h1>Terms and conditions</h1>',
      list([
        'You may record a conversation only with the consent of everyone taking part in it.',
        'You are responsible for what you record and share, and for keeping your password and your download links to yourself.',
        'The service is provided as it is. We work to keep recordings safe, but keep your own copy of anything you cannot afford to lose.',
        'We may suspend accounts that misuse the service, for example to send unwanted invitations.',
        'These terms may change; the version on this page is the one that applies.',
      ]),
      `<p>Questions about these terms: <a href="mailto:${SUPPORT_EMAIL}">${SUPPORT_EMAIL}</a>.</p>`,
    ].join('\n'),
  );

/**
 * There is one heading, taken from CURRENT_VERSION, above one list. Raising the constant alone
 * would put the new number over the old entries, so the list has to change with it.
 */
export const whatsNewPage = (): string =>
  htmlPage(
    'ZOLVA changelog',
    [
      '<h1>What\'s new in ZOLVA</h1>',
      `<h2>${escapeHtml(CURRENT_VERSION)}</h2>`,
      list([
        'Sign up with your e-mail address, or sign in with a provider where the service has it enabled.',
        'Schedule conversations and invite up to four guests by e-mail.',
        'Record every participant on their own device and download each track and the mix.',
        'Change your e-mail address, display name and password from the settings.',
      ]),
    ].join('\n'),
  );
