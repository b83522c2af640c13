import type { Dispatch, UnknownAction } from 'redux';
import { endSession } from '../accounts/session';
import { APP_CONVERSATION_SCREEN } from '../shell/navigation/screens';
import type { AppServices } from '../shell/services';
import { SOCKET_EVENT } from '../server/socketService';
import { offLoadingAction, onLoadingAction } from '../shell/store/actions';
import { SETTING_MESSAGES } from './messages';
import { answerUpdateReply, readSettingReply, type UpdateRequest } from './settingRules';
import { errorText } from '../shell/errorText';

/** How long a change waits for the server before the overlay comes down. */
export const REPLY_TIMEOUT_MS = 15_000;
/** The pause after a confirmed change before the screen leads away. */
export const AFTER_SUCCESS_MS = 2_000;

const warn = (what: string) => (error: unknown) => console.warn(`settings: ${what}: ${errorText(error)}`);

/** The account values the screen starts from. */
export interface StoredAccount {
  email: string;
  name: string;
}

/** The socket side of the settings screen, alive from `start` to `stop`. */
export interface SettingRequests {
  /** Starts listening for the replies and reads the stored e-mail address and name. */
  start(): Promise<StoredAccount>;
  /** Stops listening; a change already confirmed still leads away when its pause ends. */
  stop(): void;
  /** Sends the new password with the current one, which the server checks. */
  changePassword(password: string, currentPassword: string): void;
  /** Sends the new address with the name and the current password, which the server checks for a new address. */
  updateEmail(email: string, name: string, currentPassword: string): void;
  /** Sends the new name with the last confirmed e-mail address, so a name change never moves the address. */
  updateName(name: string): void;
}

type SettingEvent = typeof SOCKET_EVENT.CHANGE_PASSWORD | typeof SOCKET_EVENT.UPDATE_EMAIL;

/**
 * Builds the settings requests over the app's socket. Each request puts the loading overlay up and is
 * sure to take it down again: at its reply, after `REPLY_TIMEOUT_MS` without one, or when the screen
 * closes. Without a connected socket nothing is sent and the user is told so.
 */
export function createSettingRequests(
  services: Pick<AppServices, 'platform' | 'socket'>,
  dispatch: Dispatch<UnknownAction>,
): SettingRequests {
  const { socket } = services;
  const { storage, toasts, navigation } = services.platform;
  let latestUpdate: UpdateRequest | null = null;
  let passwordSent = false;
  let confirmedEmail = '';
  let pending: { event: SettingEvent; timer: ReturnType<typeof setTimeout> } | null = null;
  let running = false;

  const dropPending = () => {
    if (pending === null) return;
    clearTimeout(pending.timer);
    pending = null;
    dispatch(offLoadingAction());
  };

  /** A reply to the request in flight takes the overlay down. */
  const settle = (event: SettingEvent) => {
    if (pending?.event === event) dropPending();
  };

  const backToDashboard = () =>
    setTimeout(() => void navigation.popTo(APP_CONVERSATION_SCREEN).catch(warn('could not return to the dashboard')), AFTER_SUCCESS_MS);

  const onPasswordReply = (reply: unknown) => {
    if (!running || !passwordSent) return;
    settle(SOCKET_EVENT.CHANGE_PASSWORD);
    const outcome = readSettingReply(reply);
    if (!outcome.accepted) {
      toasts.show(outcome.message);
      return;
    }
    toasts.show(SETTING_MESSAGES.passwordChanged);
    // The old credentials are void now: sign in again, even if the user has left the screen meanwhile.
    setTimeout(() => void endSession(services, dispatch).catch(warn('could not end the session')), AFTER_SUCCESS_MS);
  };

  const onUpdateReply = (reply: unknown) => {
    if (!running) return;
    const answer = answerUpdateReply(latestUpdate, reply);
    if (answer.kind === 'ignored') return;
    settle(SOCKET_EVENT.UPDATE_EMAIL);
    if (answer.kind === 'refused') {
      toasts.show(answer.message);
      return;
    }
    const stored =
      answer.kind === 'emailChanged' ? storage.multiSet(answer.pairs) : storage.setItem('zolva_name', answer.name);
    if (answer.kind === 'emailChanged') confirmedEmail = answer.pairs[0][1];
    // The server holds the change either way; a failed local copy is only logged.
    void stored
      .catch(warn('could not store the changed account'))
      .then(() => {
        toasts.show(answer.kind === 'emailChanged' ? SETTING_MESSAGES.emailChanged : SETTING_MESSAGES.nameChanged);
        backToDashboard();
      });
  };

  const listen = () => {
    socket.off(SOCKET_EVENT.CHANGE_PASSWORD, onPasswordReply);
    socket.off(SOCKET_EVENT.UPDATE_EMAIL, onUpdateReply);
    socket.on(SOCKET_EVENT.CHANGE_PASSWORD, onPasswordReply);
    socket.on(SOCKET_EVENT.UPDATE_EMAIL, onUpdateReply);
  };

  /** Sends one request, after `remember` has noted it; nothing but a toast without a connection. */
  const send = (event: SettingEvent, payload: Record<string, string>, remember: () => void): void => {
    if (socket.socket?.connected !== true) {
      toasts.show(SETTING_MESSAGES.notConnected);
      return;
    }
    remember();
    // The dashboard may have replaced its socket since the screen opened: listen on the current one.
    listen();
    dropPending();
    dispatch(onLoadingAction());
    const timer = setTimeout(() => {
      if (pending?.timer !== timer) return;
      pending = null;
      dispatch(offLoadingAction());
      toasts.show(SETTING_MESSAGES.noReply);
    }, REPLY_TIMEOUT_MS);
    pending = { event, timer };
    socket.emit(event, payload);
  };

  const read = (key: string) =>
    storage.getItem(key).then(
      (value) => value ?? '',
      (error: unknown) => {
        warn(`could not read "${key}"`)(error);
        return '';
      },
    );

  return {
    async start() {
      running = true;
      listen();
      const [name, email] = await Promise.all([read('zolva_name'), read('email')]);
      confirmedEmail = email;
      return { email, name };
    },
    stop() {
      running = false;
      socket.off(SOCKET_EVENT.CHANGE_PASSWORD, onPasswordReply);
      socket.off(SOCKET_EVENT.UPDATE_EMAIL, onUpdateReply);
      dropPending();
    },
    changePassword(password, currentPassword) {
      send(SOCKET_EVENT.CHANGE_PASSWORD, { password, current_password: currentPassword }, () => {
        passwordSent = true;
      });
    },
    updateEmail(email, name, currentPassword) {
      send(SOCKET_EVENT.UPDATE_EMAIL, { email, name, current_password: currentPassword }, () => {
        latestUpdate = { kind: 'email', email, name };
      });
    },
    updateName(name) {
      const email = confirmedEmail;
      send(SOCKET_EVENT.UPDATE_NAME, { name, email }, () => {
        latestUpdate = { kind: 'name', email, name };
      });
    },
  };
}
