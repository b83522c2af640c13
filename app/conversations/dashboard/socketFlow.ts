import { CONVERSATION_CHANGED_EVENT, type Conversation, type DashboardInfo, type ServerNotice } from '@zolva/protocol';
import type { DeviceInformation, LocalStore, Navigation, Permissions, PushMessaging } from '../../platform/ports';
import type { ConfigServices } from '../../server/configServices';
import { getDevInfo, getTokenFCM } from '../../server/deviceInfo';
import { connectHostSocket, type HostConnectionDeps, type HostConnectionStart } from '../../server/hostConnection';
import { isRecord } from '../../server/httpReply';
import { NOTIFY_EVENT, SOCKET_EVENT, type SocketHandler, type SocketService } from '../../server/socketService';
import type { BuildSettings } from '../../shell/buildSettings';
import { conversationChangedAction, offLoadingAction, onLoadingAction, setConversationsAction, setStatusLogin } from '../../shell/store/actions';
import type { ListState } from '../model/dashboardBody';
import { conversationChangeOf, isListableConversation } from '../model/listChanges';
import { STORAGE_KEYS } from '../../shell/storageKeys';
import { takeUpPendingInviteLink, type GuestCallAction } from '../../onboarding/choseMethodSign/pendingInviteLink';
import { errorText } from '../../shell/errorText';

/** The list request: everything in one page. */
export const GET_CONVERSATIONS_PAYLOAD = { page_num: 0, per_page: 1000 } as const;

/** How long a list request may stay unanswered before the dashboard says the list could not be loaded. */
export const LIST_WAIT_MS = 15_000;

type DashboardAction =
  | ReturnType<typeof onLoadingAction>
  | ReturnType<typeof offLoadingAction>
  | ReturnType<typeof setStatusLogin>
  | ReturnType<typeof setConversationsAction>
  | ReturnType<typeof conversationChangedAction>
  | GuestCallAction;

/** What the dashboard's socket wiring reaches the outside and the screen through. */
export interface DashboardFlowDeps {
  socket: SocketService;
  storage: LocalStore;
  navigation: Navigation;
  device: DeviceInformation;
  push: PushMessaging;
  permissions: Permissions;
  settings: Pick<BuildSettings, 'guestSigningConstant'>;
  convertUrlDeepLink: ConfigServices['convertUrlDeepLink'];
  /** Forgets the link that opened the app once it cannot be used. */
  forgetLink?: () => Promise<void>;
  dispatch: (action: DashboardAction | { type: string }) => void;
  /** The dashboard's instance ID. */
  componentId: string;
  /** A "dashboard" reply arrived (its data, possibly absent): the refresh indicator ends. */
  onDashboard: (data: DashboardInfo | undefined) => void;
  /** A server notice arrived; it replaces any earlier one. */
  onNotice: (notice: ServerNotice) => void;
  /** A refresh was asked for: the indicator starts. */
  onRefreshStart: () => void;
  /** The list arrived, was refused or did not come in time, or is asked for again after a failure. */
  onListState: (state: ListState) => void;
  /** The host connection procedure; the shared one unless a test gives another. */
  connect?: (deps: HostConnectionDeps, onConnection: () => void | Promise<void>, start?: HostConnectionStart) => Promise<void>;
  /** When the screen was created (ms since the epoch): the connection's wait counts from then. */
  createdAt?: number;
}

export interface DashboardFlow {
  /** The start-up sequence: loading overlay, signed-in flag, host socket (the microphone is asked for when a call is joined). */
  start(): void;
  /** The on-connection step; runs at every "connect" of the host socket. */
  onConnection(): void;
  /** Asks for the list and the summary again. */
  refresh(): void;
  /** After a failure: the list is awaited again, then asked for like a refresh. */
  retry(): void;
  /** Removes the handlers this flow added; later connections do nothing. */
  dispose(): void;
}


/**
 * The conversations of a "get_conversations" reply; undefined when the reply carries no list. Entries
 * the list cannot draw are left out.
 */
export function conversationsOfReply(reply: unknown): Conversation[] | undefined {
  if (!isRecord(reply) || !isRecord(reply.data)) return undefined;
  const list: unknown = reply.data.Conversations;
  if (!Array.isArray(list)) return undefined;
  const listable = list.filter(isListableConversation);
  if (listable.length < list.length) console.warn(`dashboard: ${list.length - listable.length} malformed conversation(s) left out of the list`);
  return listable;
}

/** The data of a "dashboard" reply; undefined when absent. */
export function dashboardOfReply(reply: unknown): DashboardInfo | undefined {
  if (!isRecord(reply) || !isRecord(reply.data)) return undefined;
  return reply.data;
}

/** Tells the server this device's push token; a device without one is not registered. */
export async function registerDevice(deps: Pick<DashboardFlowDeps, 'socket' | 'device' | 'push'>): Promise<void> {
  const device = await getDevInfo(deps.device);
  const token = await getTokenFCM(deps.push);
  if (token === null || token === '') return;
  deps.socket.emit(SOCKET_EVENT.REGISTER_DEVICE, { device: { ...device, token } });
}

/**
 * The dashboard's socket wiring in one place: the start-up sequence, the handlers set at each
 * connection (each set once: a reconnection replaces this flow's own handlers rather than adding
 * more), the refresh, and their removal when the screen ends.
 */
export function createDashboardFlow(deps: DashboardFlowDeps): DashboardFlow {
  const { socket, dispatch } = deps;
  const connect = deps.connect ?? connectHostSocket;
  let disposed = false;
  let listArrived = false;
  let listWait: ReturnType<typeof setTimeout> | null = null;
  const added: Array<[string, SocketHandler]> = [];

  const listen = (event: string, handler: SocketHandler) => {
    socket.on(event, handler);
    added.push([event, handler]);
  };
  const removeOwn = () => {
    for (const [event, handler] of added.splice(0)) socket.off(event, handler);
  };

  const stopListWait = () => {
    if (listWait !== null) clearTimeout(listWait);
    listWait = null;
  };

  // Every list request gets its own time to be answered; an answer of any kind ends the wait.
  const awaitList = () => {
    stopListWait();
    listWait = setTimeout(() => {
      listWait = null;
      if (disposed) return;
      console.warn('dashboard: no list from the service in time');
      // Only the overlay this screen put up at its start is taken down; another screen's stays.
      if (!listArrived) dispatch(offLoadingAction());
      deps.onListState('failed');
    }, LIST_WAIT_MS);
  };

  const requestList = () => {
    socket.emit(SOCKET_EVENT.GET_CONVERSATION, { ...GET_CONVERSATIONS_PAYLOAD });
    awaitList();
  };

  const requestAll = () => {
    requestList();
    socket.emit(SOCKET_EVENT.DASHBOARD, null);
  };

  const refresh = () => {
    if (disposed) return;
    requestAll();
    deps.onRefreshStart();
  };

  const onConversations: SocketHandler = (reply) => {
    stopListWait();
    const list = conversationsOfReply(reply);
    if (list === undefined) console.warn('dashboard: a list reply without conversations; the list is kept');
    else dispatch(setConversationsAction(list));
    dispatch(offLoadingAction());
    if (list !== undefined) listArrived = true;
    deps.onListState(list === undefined ? 'failed' : 'loaded');
  };

  const onConversationChanged: SocketHandler = (payload) => {
    const change = conversationChangeOf(payload);
    if (change === undefined) {
      console.warn('dashboard: a malformed conversation change was ignored');
      return;
    }
    dispatch(conversationChangedAction(change));
  };

  const onDashboard: SocketHandler = (reply) => {
    const data = dashboardOfReply(reply);
    if (data !== undefined) {
      deps.storage
        .setItem(STORAGE_KEYS.dashboard, JSON.stringify(data))
        .catch((error: unknown) => console.warn(`dashboard: summary not stored: ${errorText(error)}`));
    }
    deps.onDashboard(data);
  };

  const onNotify: SocketHandler = (notice) => {
    if (isRecord(notice)) deps.onNotice(notice as unknown as ServerNotice);
  };

  const onTitleModified: SocketHandler = () => refresh();

  const onConnection = () => {
    if (disposed) return;
    removeOwn();
    socket.off(SOCKET_EVENT.DASHBOARD);
    requestList();
    listen(SOCKET_EVENT.GET_CONVERSATION, onConversations);
    socket.emit(SOCKET_EVENT.DASHBOARD, null);
    registerDevice(deps).catch((error: unknown) => console.warn(`dashboard: device not registered: ${errorText(error)}`));
    listen(SOCKET_EVENT.DASHBOARD, onDashboard);
    listen(NOTIFY_EVENT, onNotify);
    listen(SOCKET_EVENT.MODIFY_TITLE, onTitleModified);
    listen(CONVERSATION_CHANGED_EVENT, onConversationChanged);
    void takeUpPendingInviteLink({
      storage: deps.storage,
      navigation: deps.navigation,
      convertUrlDeepLink: deps.convertUrlDeepLink,
      dispatch,
      componentId: deps.componentId,
      forgetLink: deps.forgetLink,
    });
  };

  return {
    start() {
      dispatch(onLoadingAction());
      dispatch(setStatusLogin(true));
      // The wait starts now: a socket that never connects never answers either.
      awaitList();
      connect(
        {
          socketService: socket,
          storage: deps.storage,
          device: deps.device,
          settings: deps.settings,
          navigation: deps.navigation,
          dispatch,
        },
        onConnection,
        { waitingSince: deps.createdAt },
      ).catch((error: unknown) => console.warn(`dashboard: host connection not started: ${errorText(error)}`));
    },
    onConnection,
    refresh,
    retry() {
      if (disposed) return;
      deps.onListState('waiting');
      refresh();
    },
    dispose() {
      disposed = true;
      stopListWait();
      removeOwn();
    },
  };
}
