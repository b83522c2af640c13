/*
 * Mounts a single list item with a test store, a fake socket and a fake key request, then checks
 * what a user would read and what a tap causes. A shared render helper returns the rendered app
 * together with the recorders the cases compare: pushed screens, dispatched actions, opened links,
 * key requests and socket messages. Items start collapsed, so a case that needs buttons, the full
 * guest list or the rename pop-up has to expand first. Tests that open a screen or a page wait for
 * it, because those steps finish asynchronously.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { Conversation } from '@zolva/protocol';
import { renderWithApp } from '../../test/renderWithApp';
import { createTestStore } from '../../test/testStore';
import { fakeSocketService } from '../../test/fakeSocket';
import { conversation } from '../model/fixtures';
import { scheduledTimeOf } from '../model/timeTexts';
import { Accordion } from './Accordion';

const DASHBOARD = 'app.conversation';

// Failure paths in the item report through console.warn; the spy keeps that output out of the test
// run and is undone after each test.
beforeEach(() => vi.spyOn(console, 'warn').mockImplementation(() => undefined));
afterEach(() => vi.restoreAllMocks());

/**
 * Each call builds its own store and recorders, so nothing recorded in one test can show up in
 * another. `storage` seeds the stored values and `key` sets the key that the fake request answers
 * with.
 */
function renderItem(item: Conversation, options: { storage?: Record<string, string>; key?: string } = {}) {
  const asked: unknown[] = [];
  const testStore = createTestStore({
    storage: options.storage,
    api: {
      // Both arguments are recorded, so a test can check the role the request was signed with as
      // well as the conversation ID.
      getKeyConversation: async (id, signedAs) => {
        asked.push([id, signedAs]);
        return { status: true, data: { key: options.key ?? 'k3y' } };
      },
    },
  });
  // The fake socket has to replace the store's service before rendering, so that the rename pop-up
  // picks it up and `socket.sent` receives its messages.
  const { service, socket } = fakeSocketService();
  testStore.services.socket = service;
  // Computed from the item instead of written out, so the expected text follows the fixture's
  // start time.
  const scheduledTime = scheduledTimeOf(item);
  const rendered = renderWithApp(
    <Accordion conversation={item} Participants={item.Participants} scheduledTime={scheduledTime} componentId={DASHBOARD} />,
    testStore,
  );
  // The button is looked up at click time because the collapsed and expanded views each render
  // their own element under the same testID. A second click on that ID collapses the item again.
  const expand = () => fireEvent.click(screen.getByTestId(`conversation-item-${item.id}-expand`));
  return { ...rendered, socket, asked, expand, scheduledTime };
}

/**
 * textContent joins the text of all nested elements without separators, so neighbouring labels run
 * together in the expected strings.
 */
const textOf = (testId: string) => screen.getByTestId(testId).textContent ?? '';

describe('the collapsed and expanded views', () => {
  it('three guests: the first and [+ 2 MORE] collapsed, all three expanded with " + "', () => {
    const item = conversation(7, 'scheduled', ['ann@example.com', 'bob@example.com', 'cy@example.com'], { title: 'Pilot' });
    const { expand } = renderItem(item);
    const collapsed = textOf('conversation-item-7');
    expect(collapsed).toContain('Title: Pilot');
    expect(collapsed).toContain('ann@example.com [+ 2 MORE]');
    expect(collapsed).not.toContain('bob@example.com');
    // The item lists guests only, so the host's address must not appear even though the host is
    // among the participants.
    expect(collapsed).not.toContain('host@zolva.test');
    expand();
    const expanded = textOf('conversation-item-7');
    expect(expanded).toContain('ann@example.com + bob@example.com + cy@example.com');
    expect(expanded).not.toContain('MORE');
  });

  it('no guest: an empty address line, no count mark, no addresses expanded', () => {
    const item = conversation(8, 'scheduled', []);
    const { expand, scheduledTime } = renderItem(item);
    expect(textOf('conversation-item-8')).toBe(scheduledTime);
    expand();
    // An exact match: with no title and no guest, the time is followed directly by the labels
    // REMOVE and JOIN CALL. The rename button adds no text, since it holds only an icon.
    expect(textOf('conversation-item-8')).toBe(`${scheduledTime}REMOVEJOIN CALL`);
  });

  it('in a call: "Incall " collapsed, "In call" expanded, only REJOIN', () => {
    const { expand } = renderItem(conversation(3, 'in_call', ['ann@example.com']));
    // The trailing space belongs to the collapsed label, and the expanded one is spelled
    // differently, so the two checks tell the views apart.
    expect(textOf('conversation-item-3')).toContain('Incall ');
    expand();
    expect(textOf('conversation-item-3')).toContain('In call');
    expect(screen.getByTestId('conversation-3-rejoin')).toBeTruthy();
    // queryByTestId returns null for a missing element, where getByTestId would throw before the
    // assertion ran.
    expect(screen.queryByTestId('conversation-3-join')).toBeNull();
  });

  it('resume_at: "Resume " before the time and RESUME, Done recording, DETAILS', () => {
    const { expand, scheduledTime } = renderItem(conversation(6, 'resume_at', ['ann@example.com']));
    expect(textOf('conversation-item-6')).toContain(`Resume ${scheduledTime}`);
    expand();
    for (const kind of ['resume', 'done', 'details']) expect(screen.getByTestId(`conversation-6-${kind}`)).toBeTruthy();
  });

  it('completed: the check mark only while collapsed', () => {
    const { expand } = renderItem(conversation(9, 'completed', ['ann@example.com']));
    expect(screen.getByTestId('conversation-item-9-completed')).toBeTruthy();
    expand();
    // The expanded view never draws the mark; collapsing again must bring it back, which shows
    // that it depends on the view and not on a one-time state.
    expect(screen.queryByTestId('conversation-item-9-completed')).toBeNull();
    fireEvent.click(screen.getByTestId('conversation-item-9-expand'));
    expect(screen.getByTestId('conversation-item-9-completed')).toBeTruthy();
  });
});

describe('actions', () => {
  // The last column is the expected `showWarning`: only rejoining warns.
  it.each([
    ['join', 'scheduled', false],
    ['resume', 'finished', false],
    ['rejoin', 'in_call', true],
  ])('%s on a %s conversation joins as host with the guests (warning: %s)', async (kind, status, warning) => {
    const item = conversation(4, status, ['ann@example.com', 'bob@example.com']);
    const { expand, actions, platform } = renderItem(item);
    expand();
    fireEvent.click(screen.getByTestId(`conversation-4-${kind}`));
    await waitFor(() => expect(platform.navigation.pushed).toHaveLength(1));
    // CONNECTION_CHANGE is filtered out so that the comparison covers only the actions caused by
    // the tap, in their exact order.
    expect(actions.filter((action) => action.type !== 'CONNECTION_CHANGE')).toEqual([
      { type: 'OPEN_INSTRUCTION_SECOND', payload: 'host' },
      { type: 'SET_CONVERSATION_ID', payload: 4 },
    ]);
    // `slice(1)` drops the host, who comes first in the fixture's participants, so the screen must
    // receive the guests alone.
    expect(platform.navigation.pushed[0]).toEqual({
      onComponentId: DASHBOARD,
      screen: expect.objectContaining({
        id: 'app.instruction.second',
        passProps: { componentId: DASHBOARD, participants: item.Participants.slice(1), showWarning: warning },
      }),
    });
  });

  it.each([
    ['remove', 'scheduled', 'app.warning.delete', () => ({ conversation_id: 5 })],
    ['done', 'resume_asap', 'app.confirm.endcall', () => ({ type: 'done_recording', conversation_id: 5 })],
  ])('%s on a %s conversation pushes %s', async (kind, status, screenId, props) => {
    const { expand, platform } = renderItem(conversation(5, status, ['ann@example.com']));
    expand();
    fireEvent.click(screen.getByTestId(`conversation-5-${kind}`));
    await waitFor(() => expect(platform.navigation.pushed).toHaveLength(1));
    // `passProps` is compared in full, so an extra or missing property fails, while the other
    // screen options stay unchecked.
    expect(platform.navigation.pushed[0]).toEqual({ onComponentId: DASHBOARD, screen: expect.objectContaining({ id: screenId, passProps: props() }) });
  });

  it('details pushes the details screen with the time text and the conversation', async () => {
    const item = conversation(5, 'completed', ['ann@example.com']);
    const { expand, platform, scheduledTime } = renderItem(item);
    expand();
    fireEvent.click(screen.getByTestId('conversation-5-details'));
    await waitFor(() => expect(platform.navigation.pushed).toHaveLength(1));
    expect(platform.navigation.pushed[0].screen).toMatchObject({ id: 'app.conversation.details', passProps: { scheduledTime, conversation: item } });
  });

  it('download opens the stored web address, "#conversation/" and the key', async () => {
    const { expand, platform, asked } = renderItem(conversation(5, 'archived', ['ann@example.com']), {
      storage: { web_url: 'https://web.zolva.test/' },
      key: 'abc123',
    });
    expand();
    fireEvent.click(screen.getByTestId('conversation-5-download'));
    await waitFor(() => expect(platform.links.opened).toEqual(['https://web.zolva.test/#conversation/abc123']));
    expect(asked).toEqual([[5, { role: 'host' }]]);
  });
});

describe('the rename pop-up', () => {
  // Only a completely empty field is sent as null; three blanks go out unchanged as a title.
  it.each([
    ['emptied', '', null],
    ['blanks', '   ', '   '],
    ['a new title', 'Season 2', 'Season 2'],
  ])('saving %s sends "modify_title" with %j and closes', async (_name, typed, title) => {
    const user = userEvent.setup();
    const { expand, socket } = renderItem(conversation(11, 'scheduled', ['ann@example.com'], { title: 'Old' }));
    expand();
    fireEvent.click(screen.getByTestId('conversation-11-rename'));
    const input = screen.getByTestId('rename-input') as HTMLInputElement;
    expect(input.value).toBe('Old');
    await user.clear(input);
    // Clearing has already produced the empty field, so the "emptied" case types nothing.
    if (typed !== '') await user.type(input, typed);
    fireEvent.click(screen.getByTestId('rename-save'));
    // Comparing the whole list also proves that saving sends exactly one message.
    expect(socket.sent).toEqual([{ event: 'modify_title', payload: { conversation_id: 11, title } }]);
    expect(screen.queryByTestId('rename-input')).toBeNull();
    // The item keeps its title until the refreshed list arrives.
    expect(textOf('conversation-item-11')).toContain('Title: Old');
  });

  it('"No" closes without sending', () => {
    const { expand, socket } = renderItem(conversation(11, 'scheduled', ['ann@example.com']));
    expand();
    fireEvent.click(screen.getByTestId('conversation-11-rename'));
    // An item without a title opens the field empty, not with a text such as "null".
    expect((screen.getByTestId('rename-input') as HTMLInputElement).value).toBe('');
    fireEvent.click(screen.getByTestId('rename-no'));
    expect(socket.sent).toEqual([]);
    expect(screen.queryByTestId('rename-input')).toBeNull();
  });
});
