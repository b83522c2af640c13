/*
 * Ties a call session to the life of the screen that uses it: the first render builds the session,
 * an effect starts it after mount and ends it at unmount, and the screen redraws from the
 * session's own snapshots.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { Dimensions } from 'react-native';
import { useSelector } from 'react-redux';
import { useServices } from '../../shell/servicesContext';
import { selectConversationId, selectInviteCode, selectIsLogin, selectRole } from '../../shell/store/selectors';
import { CallSession, type CallSnapshot } from './callSession';

/** The call of this screen: made once from the store's values of the moment, ended with the screen. */
export function useCallSession(): { session: CallSession; snapshot: CallSnapshot } {
  const services = useServices();
  const role = useSelector(selectRole);
  const isLogin = useSelector(selectIsLogin);
  const conversationId = useSelector(selectConversationId);
  const inviteCode = useSelector(selectInviteCode);
  // The initializer runs on the first render only, so later changes to the role, login,
  // conversation, invite code or window size do not reach the session.
  const [session] = useState(() => {
    const { width, height } = Dimensions.get('window');
    return new CallSession({ services, role, isLogin, conversationId, inviteCode, width, height });
  });
  useEffect(() => {
    session.start();
    return () => session.end();
  }, [session]);
  const snapshot = useSyncExternalStore(session.subscribe, session.getSnapshot);
  return { session, snapshot };
}
