import { memo } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import type { Conversation } from '@zolva/protocol';
import { SocketService, type Socket } from '../../server/socketService';
import { setConversationsAction } from '../../shell/store/actions';
import { renderWithApp } from '../../test/renderWithApp';
import { createTestStore } from '../../test/testStore';
import { FakeSocket } from '../../test/fakeSocket';
import { eightConversations } from '../model/fixtures';
import type { AccordionProps } from '../listItem/Accordion';
import { ConversationComponent } from './ConversationComponent';

// Each row drawn, by conversation id: the real row, counted.
const drawn = vi.hoisted(() => [] as number[]);
vi.mock('../listItem/Accordion', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../listItem/Accordion')>();
  const Row = (actual.Accordion as unknown as { type: (props: AccordionProps) => React.ReactNode }).type;
  return {
    ...actual,
    Accordion: memo(function CountedAccordion(props: AccordionProps) {
      drawn.push(props.conversation.id);
      return Row(props);
    }),
  };
});

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  drawn.length = 0;
});
afterEach(() => vi.restoreAllMocks());

async function connectedDashboard(list: Conversation[]) {
  const testStore = createTestStore({ storage: { api_url: 'http://api.zolva.test', key_id: 'id', key: 'key' } });
  const socket = new FakeSocket();
  testStore.services.socket = new SocketService(() => socket as unknown as Socket);
  testStore.store.dispatch(setConversationsAction(list));
  renderWithApp(<ConversationComponent componentId="app.conversation" />, testStore);
  // The connection procedure waits a second before it connects.
  await waitFor(() => expect(socket.handlerCount('connect')).toBe(1), { timeout: 3000 });
  act(() => socket.receive('connect'));
  drawn.length = 0;
  return socket;
}

describe('rows are drawn again only when what they show changes', () => {
  it.each([
    ['a keystroke in the search field', () => fireEvent.change(screen.getByTestId('dashboard-search'), { target: { value: 'a' } })],
    ['the refresh indicator', () => fireEvent.click(screen.getByTestId('dashboard-refresh'))],
    ['a server notice', (socket: FakeSocket) => socket.receive('notify', { type: 'something_else', alert_text: 'Hidden' })],
    ['the same list again', (socket: FakeSocket) => socket.receive('conversation_changed', { kind: 'deleted', conversation_id: 999 })],
  ])('%s draws no row and formats no date', async (_case, act_) => {
    const socket = await connectedDashboard(eightConversations());
    const formatsBuilt = vi.spyOn(Intl, 'DateTimeFormat');
    act(() => act_(socket));
    expect(drawn).toEqual([]);
    expect(formatsBuilt).not.toHaveBeenCalled();
  });

  it('a change to one conversation draws that row alone', async () => {
    const list = eightConversations();
    const socket = await connectedDashboard(list);
    act(() => socket.receive('conversation_changed', { kind: 'renamed', conversation_id: 5, conversation: { ...list[2], title: 'Renamed' } }));
    expect(drawn).toEqual([5]);
    expect(screen.getByTestId('conversation-item-5').textContent?.toUpperCase()).toContain('RENAMED');
  });

  it('an applied search draws no row it keeps', async () => {
    await connectedDashboard(eightConversations());
    fireEvent.change(screen.getByTestId('dashboard-search'), { target: { value: 'ANN' } });
    await waitFor(() => expect(screen.queryAllByTestId(/^conversation-item-\d+$/)).toHaveLength(2));
    expect(drawn).toEqual([]);
  });
});
