import type { Conversation, DashboardInfo, ServerNotice } from '@zolva/protocol';
import type { DeviceInformation, LocalStore, Navigation, Permissions, PushMessaging } from '../../platform/ports';
import type { ConfigServices } from '../../server/configServices';
import { getDevInfo, getTokenFCM } from '../../server/deviceInfo';
import { connectHostSocket, type HostConnectionDeps } from '../../server/hostConnection';
import { isRecord } from '../../server/httpReply';
import { NOTIFY_EVENT, SOCKET_EVENT, type SocketHandler, type SocketService } from '../../server/socketService';
import type { BuildSettings } from '../../shell/buildSettings';
import { offLoadingAction, onLoadingAction, setConversationsAction, setStatusLogin } from '../../shell/store/actions';
import { STORAGE_KEYS } from '../../shell/storageKeys';
import { askMicrophoneOnce } from '../../onboarding/choseMethodSign/microphonePermission';
import { takeUpPendingInviteLink, type GuestCallAction } from '../../onboarding/choseMethodSign/pendingInviteLink';
import { errorText } from '../../shell/errorText';

/** The list request: everything in one page. */
export const GET_CONVERSATIONS_PAYLOAD = { page_num: 0, per_page: 1000 } as const;

type DashboardAction =
  | ReturnType<typeof onLoadingAction>
  | ReturnType<typeof offLoadingAction>
  | ReturnType<typeof setStatusLogin>
  | ReturnType<typeof setConversationsAction>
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
  dispatch: (action: DashboardAction | { type: string }) => void;
  /** The dashboard's instance ID. */
  componentId: string;
  /** A "dashboard" reply arrived (its data, possibly absent): the refresh indicator ends. */
  onDashboard: (data: DashboardInfo | undefined) => void;
  /** A server notice arrived; it replaces any earlier one. */
  onNotice: (notice: ServerNotice) => void;
  /** A refresh was asked for: the indicator starts. */
  onRefreshStart: () => void;
  /** The host connection procedure; the shared one unless a test gives another. */
  connect?: (deps: HostConnectionDeps, onConnection: () => void | Promise<void>) => Promise<void>;
}

export interface DashboardFlow {
  /** The start-up sequence: loading overlay, signed-in flag, host socket, microphone question. */
  start(): void;
  /** The on-connection step; runs at every "connect" of the host socket. */
  onConnection(): void;
  /** Asks for the list and the summary again. */
  refresh(): void;
  /** Removes the handlers this flow added; later connections do nothing. */
  dispose(): void;
}


/** The conversations of a "get_conversations" reply; undefined when the reply carries no list. */
export function conversationsOfReply(reply: unknown): Conversation[] | undefined {
  if (!isRecord(reply) || !isRecord(reply.data)) return undefined;
  const list = reply.data.Conversations;
  return Array.isArray(list) ? (list as Conversation[]) : undefined;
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
  const added: Array<[string, SocketHandler]> = [];

  const listen = (event: string, handler: SocketHandler) => {
    socket.on(event, handler);
    added.push([event, handler]);
  };
  const removeOwn = () => {
    for (const [event, handler] of added.splice(0)) socket.off(event, handler);
  };

  const requestAll = () => {
    socket.emit(SOCKET_EVENT.GET_CONVERSATION, { ...GET_CONVERSATIONS_PAYLOAD });
    socket.emit(SOCKET_EVENT.DASHBOARD, null);
  };

  const refresh = () => {
    if (disposed) return;
    requestAll();
    deps.onRefreshStart();
  };

  const onConversations: SocketHandler = (reply) => {
    const list = conversationsOfReply(reply);
    if (list === undefined) console.warn('dashboard: a list reply without conversations; the list is kept');
    else dispatch(setConversationsAction(list));
    dispatch(offLoadingAction());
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
    socket.emit(SOCKET_EVENT.GET_CONVERSATION, { ...GET_CONVERSATIONS_PAYLOAD });
    listen(SOCKET_EVENT.GET_CONVERSATION, onConversations);
    socket.emit(SOCKET_EVENT.DASHBOARD, null);
    registerDevice(deps).catch((error: unknown) => console.warn(`dashboard: device not registered: ${errorText(error)}`));
    listen(SOCKET_EVENT.DASHBOARD, onDashboard);
    listen(NOTIFY_EVENT, onNotify);
    listen(SOCKET_EVENT.MODIFY_TITLE, onTitleModified);
    void takeUpPendingInviteLink({
      storage: deps.storage,
      navigation: deps.navigation,
      convertUrlDeepLink: deps.convertUrlDeepLink,
      dispatch,
      componentId: deps.componentId,
    });
  };

  return {
    start() {
      dispatch(onLoadingAction());
      dispatch(setStatusLogin(true));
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
      ).catch((error: unknown) => console.warn(`dashboard: host connection not started: ${errorText(error)}`));
      void askMicrophoneOnce(deps.permissions);
    },
    onConnection,
    refresh,
    dispose() {
      disposed = true;
      removeOwn();
    },
  };
}
