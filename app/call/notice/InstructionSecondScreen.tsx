import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { useDispatch, useSelector } from 'react-redux';
import type { Participant } from '@zolva/protocol';
import type { ScreenProps } from '../../platform/ports';
import { connectingScreen } from '../../shell/navigation/screens';
import { useServices } from '../../shell/servicesContext';
import { loading, offLoadingAction } from '../../shell/store/actions';
import { selectConversationId, selectInviteCode, selectIsLogin, selectRole } from '../../shell/store/selectors';
import { colors } from '../../shell/theme/colors';
import { fontSizes, scale } from '../../shell/theme/fontSizes';
import { AppText, TextButton } from '../../shell/widgets';
import { cancelDestination, leaveTo } from './cancelDestination';
import { startHandover, type Handover } from './handover';
import { requestMircophoneIOS } from './microphonePermission';
import { errorText } from '../../shell/errorText';
import { InputCheckPanel } from '../inputCheck/InputCheckPanel';
import { useProbeCheck } from '../inputCheck/useInputCheck';
import { inviteLines, type InviteDetails } from './inviteDetails';

export const NOTICE_TEXTS = {
  warningTitle: 'This user is already connect on another device',
  warningSubtitle: 'Only one device may join per user',
  noticeTitle: 'This call will be recorded',
  noticeSubtitle: '[ And it will sound amazing ]',
  continue: 'Continue',
  cancel: 'Cancel',
} as const;

export const LOADING_LABEL = 'Loading';

/** The pause under the "Loading" overlay before the call screen is pushed. */
export const CALL_SCREEN_DELAY_MS = 1000;

export interface InstructionSecondProps extends ScreenProps {
  /** The account is already in the call on another device. */
  showWarning?: boolean;
  /** Handed on to the call screen untouched. */
  participants?: Participant[];
  /** A guest's call, as its invite check named it. */
  invite?: InviteDetails;
}

/**
 * A line whose bracketed part must not break at its brackets: the blanks just inside "[" and "]" are
 * made unbreakable, so a narrow screen never leaves a bracket alone on a line.
 */
export function keepBracketsAttached(text: string): string {
  return text.replace(/\[ /g, '[\u00a0').replace(/ \]/g, '\u00a0]');
}

/** Who invites the guest to what, and when. */
function InviteHeading({ invite }: { invite: InviteDetails }) {
  const lines = inviteLines(invite);
  return (
    <View testID="notice-invite" style={styles.invite}>
      <AppText testID="notice-invite-host" style={[styles.text, styles.inviteSmall]}>{lines.host}</AppText>
      <AppText testID="notice-invite-title" style={[styles.text, styles.inviteTitle]}>{lines.title}</AppText>
      {lines.time !== null ? <AppText testID="notice-invite-time" style={[styles.text, styles.inviteSmall]}>{lines.time}</AppText> : null}
    </View>
  );
}


/**
 * "app.instruction.second": the notice before every call. When the account is already in the call on
 * another device it first moves the call over to this one; then it opens the call screen.
 */
export function InstructionSecondScreen({ componentId, showWarning, participants, invite }: InstructionSecondProps) {
  const { platform, settings, api, socket } = useServices();
  const dispatch = useDispatch();
  const role = useSelector(selectRole);
  const isLogin = useSelector(selectIsLogin);
  const conversationId = useSelector(selectConversationId);
  const inviteCode = useSelector(selectInviteCode);
  // The hand-over is decided once, from what held when the screen was shown.
  const [shownWith] = useState(() => ({ showWarning: showWarning === true, role, conversationId, inviteCode }));
  const [warningShown, setWarningShown] = useState(shownWith.showWarning);
  const handover = useRef<Handover | null>(null);
  const callTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const check = useProbeCheck();

  useEffect(() => {
    void requestMircophoneIOS({ permissions: platform.permissions, toast: (text) => api.showToast(text) });
  }, [platform, api]);

  useEffect(() => {
    if (!shownWith.showWarning) return;
    const started = startHandover({
      socket,
      storage: platform.storage,
      device: platform.device,
      settings,
      dispatch,
      toast: (text) => api.showToast(text),
      role: shownWith.role,
      conversationId: shownWith.conversationId,
      inviteCode: shownWith.inviteCode,
      onHandedOver: () => setWarningShown(false),
    });
    handover.current = started;
    return () => {
      started.dispose();
      handover.current = null;
    };
  }, [shownWith, socket, platform, settings, api, dispatch]);

  useEffect(
    () => () => {
      if (callTimer.current === null) return;
      clearTimeout(callTimer.current);
      callTimer.current = null;
      dispatch(offLoadingAction());
    },
    [dispatch],
  );

  const onContinue = () => {
    if (warningShown) {
      handover.current?.requestSwap();
      return;
    }
    if (callTimer.current !== null) return;
    // The call opens the microphone itself.
    check.watcher.stop();
    dispatch(loading(LOADING_LABEL));
    callTimer.current = setTimeout(() => {
      callTimer.current = null;
      dispatch(offLoadingAction());
      connectingScreen(platform.navigation, componentId, { participants: participants ?? [] }).catch((error: unknown) =>
        console.warn(`call: call screen not opened: ${errorText(error)}`),
      );
    }, CALL_SCREEN_DELAY_MS);
  };

  const onCancel = () => {
    // Leaving here ends what the invite link opened: a reload must not bring it back.
    platform.links.forgetInitialURL().catch((error: unknown) => console.warn(`call: opening link not forgotten: ${errorText(error)}`));
    leaveTo(platform.navigation, cancelDestination({ isLogin, role, warningShown })).catch((error: unknown) =>
      console.warn(`call: could not leave the notice screen: ${errorText(error)}`),
    );
  };

  return (
    <View testID="notice-screen" style={styles.panel}>
      <ScrollView style={styles.scroll} contentContainerStyle={styles.scrolled}>
        {invite !== undefined ? <InviteHeading invite={invite} /> : null}
        {warningShown ? (
          <View testID="notice-warning" style={styles.lines}>
            <AppText style={[styles.text, styles.small]}>{NOTICE_TEXTS.warningTitle}</AppText>
            <AppText style={[styles.text, styles.small]}>{NOTICE_TEXTS.warningSubtitle}</AppText>
          </View>
        ) : (
          <View testID="notice-recorded" style={styles.lines}>
            <AppText style={[styles.text, styles.large]}>{NOTICE_TEXTS.noticeTitle}</AppText>
            <AppText style={[styles.text, styles.large]}>{keepBracketsAttached(NOTICE_TEXTS.noticeSubtitle)}</AppText>
          </View>
        )}
        {check.view.canChoose ? <InputCheckPanel view={check.view} onPickMicrophone={check.watcher.pickMicrophone} onPickSpeaker={check.watcher.pickSpeaker} /> : null}
      </ScrollView>
      {/* The buttons sit at the bottom, clear of the overlay panel shown in the middle while waiting. */}
      <View testID="notice-buttons" style={styles.buttons}>
        <TextButton testID="notice-continue" text={NOTICE_TEXTS.continue} onPress={onContinue} />
        <TextButton testID="notice-cancel" text={NOTICE_TEXTS.cancel} onPress={onCancel} styleContainer={styles.noFill} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  panel: {
    flex: 1,
    width: '100%',
    height: '100%',
    backgroundColor: colors.altDeep,
    paddingHorizontal: scale(30),
    paddingTop: scale(40),
    paddingBottom: scale(24),
  },
  scroll: { flex: 1 },
  scrolled: { flexGrow: 1, justifyContent: 'center', maxWidth: 560, width: '100%', alignSelf: 'center' },
  buttons: { width: '100%', maxWidth: 560, alignSelf: 'center', paddingTop: scale(12) },
  invite: { marginBottom: scale(28) },
  inviteSmall: { fontSize: fontSizes.medium },
  inviteTitle: { fontSize: fontSizes.big, marginVertical: scale(4) },
  lines: { marginBottom: scale(32) },
  text: { color: '#ffffff', textAlign: 'right' },
  large: { fontSize: fontSizes.xbig },
  small: { fontSize: fontSizes.big },
  noFill: { backgroundColor: 'transparent' },
});
