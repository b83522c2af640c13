/*
 * Checks the rules behind a list item without rendering it: which buttons a status gives, how the
 * item looks, what a rename sends and how the download page is opened. The first three are pure
 * functions, tested as tables of input and expected result. The download cases run against a fake
 * platform that records opened links, with toasts and key requests collected beside it.
 */
import { describe, expect, it, vi, afterEach } from 'vitest';
import { createFakePlatform } from '../../test/fakePlatform';
import { colors } from '../../shell/theme/colors';
import type { KeyConversationReply } from '../../server/replies';
import { DOWNLOAD_FAILED_MESSAGE, downloadPageUrl, openDownloadPage } from '../downloadPage';
import { actionsForStatus } from './itemActions';
import { DEFAULT_ITEM_BACKGROUND, itemBackground, moreGuestsMark, ribbonFor, showsCheckMark } from './itemLook';
import { modifyTitlePayload } from './titleChange';

// Undoes the console.warn spy that the download setup installs.
afterEach(() => vi.restoreAllMocks());

/**
 * Shortens each button to its label, with * for a highlighted one, so a single comparison covers
 * order, text and highlighting.
 */
const summary = (status: string | undefined) =>
  actionsForStatus(status).map((action) => `${action.label}${action.highlighted ? '*' : ''}`);

describe('actionsForStatus (highlighted marked *)', () => {
  // "paused", the empty string and undefined match no case, so they must give the same two buttons
  // as "scheduled".
  it.each([
    ['in_call', ['REJOIN*']],
    ['call_ready', ['REMOVE', 'JOIN CALL*']],
    ['finished', ['RESUME*', 'Done recording', 'DETAILS']],
    ['resume_at', ['RESUME*', 'Done recording', 'DETAILS']],
    ['resume_asap', ['RESUME', 'Done recording*', 'DETAILS']],
    ['archived', ['Download*', 'DETAILS']],
    ['completed', ['Download*', 'DETAILS']],
    ['scheduled', ['REMOVE', 'JOIN CALL*']],
    ['paused', ['REMOVE', 'JOIN CALL*']],
    ['', ['REMOVE', 'JOIN CALL*']],
    [undefined, ['REMOVE', 'JOIN CALL*']],
  ])('%s → %j', (status, expected) => {
    expect(summary(status)).toEqual(expected);
  });

  // The kinds are checked separately from the labels because the list item builds its testIDs from
  // them and chooses the tap's action by them.
  it.each([
    ['in_call', ['rejoin']],
    ['resume_asap', ['resume', 'done', 'details']],
    ['completed', ['download', 'details']],
    ['scheduled', ['remove', 'join']],
  ])('kinds of %s are %j', (status, kinds) => {
    expect(actionsForStatus(status).map((action) => action.kind)).toEqual(kinds);
  });
});

describe('item look', () => {
  // The number is the guest count minus one, since the first guest is already written out: 5
  // guests give 4 more. Zero and one both give no mark.
  it.each([
    [0, ''],
    [1, ''],
    [2, '[+ 1 MORE]'],
    [3, '[+ 2 MORE]'],
    [5, '[+ 4 MORE]'],
  ])('%d guests → "%s"', (count, mark) => {
    expect(moreGuestsMark(count)).toBe(mark);
  });

  // Only the in-call text depends on the view. `as const` keeps the view column as the literals
  // "collapsed" and "expanded", which the parameter type requires.
  it.each([
    ['in_call', 'collapsed', { text: 'Incall ', color: colors.redDeep }],
    ['in_call', 'expanded', { text: 'In call', color: colors.redDeep }],
    ['archived', 'collapsed', { text: 'ARCHIVED', color: colors.backgroundLoading }],
    ['archived', 'expanded', { text: 'ARCHIVED', color: colors.backgroundLoading }],
    ['completed', 'collapsed', null],
    ['scheduled', 'expanded', null],
  ] as const)('%s %s → %j', (status, view, ribbon) => {
    expect(ribbonFor(status, view)).toEqual(ribbon);
  });

  // Completed has no background of its own and shares the default with an unknown status.
  it.each([
    ['in_call', colors.primaryDeep],
    ['archived', colors.archived],
    ['completed', DEFAULT_ITEM_BACKGROUND],
    ['whatever', DEFAULT_ITEM_BACKGROUND],
  ])('background of %s is %s', (status, color) => {
    expect(itemBackground(status)).toBe(color);
  });

  it.each([['completed', true], ['archived', false], ['finished', false]])('check mark for %s: %s', (status, shown) => {
    expect(showsCheckMark(status)).toBe(shown);
  });
});

describe('modifyTitlePayload', () => {
  // No trimming takes place: blanks alone stay a title and the spaces around "New title" are kept.
  // Only the empty string turns into null.
  it.each([
    ['', null],
    ['   ', '   '],
    [' New title ', ' New title '],
  ])('"%s" is sent as %j', (text, title) => {
    expect(modifyTitlePayload(12, text)).toEqual({ conversation_id: 12, title });
  });
});

describe('openDownloadPage', () => {
  // Builds the dependencies for one call. An Error as `reply` makes the key request reject, any
  // other value is its answer, and `storage` defaults to a stored web address.
  function setup(reply: KeyConversationReply | Error, storage: Record<string, string> = { web_url: 'https://web.zolva.test/app/' }) {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const platform = createFakePlatform({ storage });
    const toasts: string[] = [];
    const asked: unknown[] = [];
    const deps = {
      getKeyConversation: async (id: number | string, signedAs?: unknown) => {
        asked.push([id, signedAs]);
        // Thrown inside an async function, so the caller sees a rejected promise, as with a failed
        // network request.
        if (reply instanceof Error) throw reply;
        return reply;
      },
      storage: platform.storage,
      links: platform.links,
      // `void` discards the new length returned by push, so the callback returns nothing.
      showToast: (text: string) => void toasts.push(text),
    };
    return { deps, platform, toasts, asked };
  }

  it('opens the web address followed directly by "#conversation/" and the key, asking as host', async () => {
    const { deps, platform, toasts, asked } = setup({ status: true, data: { key: 'k3y' } });
    await openDownloadPage(deps, 42);
    // Checks both arguments: the conversation ID as a number and the host role.
    expect(asked).toEqual([[42, { role: 'host' }]]);
    expect(platform.links.opened).toEqual(['https://web.zolva.test/app/#conversation/k3y']);
    expect(toasts).toEqual([]);
  });

  // Only a refusal that carries its own message shows that text; the other failures fall back to
  // the common one. A success status without a usable key counts as a failure too.
  it.each([
    ['a refusal with a reason', { status: false, msg: 'Not your conversation' }, 'Not your conversation'],
    ['a refusal without a reason', { status: 0 }, DOWNLOAD_FAILED_MESSAGE],
    ['a success without a key', { status: true, data: {} }, DOWNLOAD_FAILED_MESSAGE],
    ['an empty key', { status: true, data: { key: '' } }, DOWNLOAD_FAILED_MESSAGE],
    ['a failed request', new Error('Network request failed'), DOWNLOAD_FAILED_MESSAGE],
  ] as const)('%s: a toast, no page', async (_name, reply, toast) => {
    // The cast is needed because `as const` turned the table's replies into readonly literal
    // types.
    const { deps, platform, toasts } = setup(reply as KeyConversationReply | Error);
    await openDownloadPage(deps, 42);
    // Both lists are compared in full: no page may open, and exactly one toast must appear.
    expect(platform.links.opened).toEqual([]);
    expect(toasts).toEqual([toast]);
  });

  it('no stored web address: a toast, no page', async () => {
    // The empty object replaces the default storage, so the key request could succeed and still
    // there is no address to open.
    const { deps, platform, toasts } = setup({ status: true, data: { key: 'k3y' } }, {});
    await openDownloadPage(deps, 42);
    expect(platform.links.opened).toEqual([]);
    expect(toasts).toEqual([DOWNLOAD_FAILED_MESSAGE]);
  });

  it('builds the address without adding anything', () => {
    expect(downloadPageUrl('https://w.test', 'abc')).toBe('https://w.test#conversation/abc');
  });
});
