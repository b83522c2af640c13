/*
 * Draws one participant as a large card whose centre follows the connection status: an offline
 * notice, a progress text or a live meter. Recording changes only the colours. For an offline
 * guest the card adds a resend button, which emits socket events, waits for the server's reply and
 * passes its status to the call state through `dispatch`. The "Sent" label comes back through the
 * participant prop, not from the button's own state.
 */
import { SOCKET_EVENT } from '@zolva/protocol';
import { useEffect, useState } from 'react';
import { Animated, StyleSheet, View } from 'react-native';
import type { VoiceEngine } from '../../platform/voice';
import { isSuccessStatus } from '../../server/replies';
import { useServices } from '../../shell/servicesContext';
import { colors, fontSizes } from '../../shell/theme';
import { AppText, LoadingAnimation, Touchable } from '../../shell/widgets';
import { emailLines, resendPressed } from '../model/cards';
import type { CallInput } from '../model/callScreen';
import { PARTICIPANT_STATUS, type CallParticipant } from '../model/joinStatus';
import { METERS } from '../model/levels';
import { WaveformAudio } from './WaveformAudio';
import { animatedTransform, type ZoomValues } from './zoomValues';

export interface ParticipantCardProps {
  participant: CallParticipant;
  /**
   * Animated scale and translation from the owner of the zoom; the card only applies them to its
   * frame.
   */
  values: ZoomValues;
  /** The card's height in layout units (45 % of the screen). */
  height: number;
  isRecording: boolean;
  /**
   * May be null; the meter still renders and receives the null.
   */
  engine: VoiceEngine | null;
  /**
   * Best kept stable between renders: the resend button's effect depends on it, so a new function
   * while a reply is awaited removes the listener and adds it again.
   */
  dispatch: (input: CallInput) => void;
  /** Only the zoomed card can go back to the grid. */
  onZoomOut?: () => void;
}

/** The host's big card of one participant. */
export function ParticipantCard({ participant, values, height, isRecording, engine, dispatch, onZoomOut }: ParticipantCardProps) {
  const { platform } = useServices();
  const { Icon } = platform;
  const { id, status } = participant;
  // Decides several things at once: the border, the phone icon with its text, and whether the
  // resend button exists.
  const offline = status === PARTICIPANT_STATUS.OFFLINE;
  // Fill of the resend button, chosen to go with the card's background in each recording state.
  const dim = isRecording ? colors.darkOrangeBrown : colors.grayishCyan;
  const offlineInk = isRecording ? colors.offlineOnOrange : colors.offlineOnTeal;
  // `domain` may be undefined, in which case the second line of the name block is left out.
  const lines = emailLines(participant.email);

  // Later entries win over earlier ones in a style array, so the height, background and border
  // here add to or override the base card style.
  const frame = [
    styles.card,
    { height, backgroundColor: isRecording ? colors.strongOrangeDeep : colors.backgroundCallingDeep },
    offline ? styles.noBorder : styles.border,
    animatedTransform(values.aniScaleOut, values.aniTranslateOut),
  ];

  // The three centre branches exclude one another; a status outside them leaves the centre empty,
  // and the badge still shows its raw value. Without `onZoomOut` the inner touchable has no press
  // handler or test id and is taken out of the tab order, so a card in the grid cannot be focused
  // as a button.
  return (
    <Animated.View testID={`participant-card-${id}`} style={frame}>
      <Touchable testID={onZoomOut ? 'zoom-out' : undefined} tabIndex={onZoomOut ? 0 : -1} onPress={onZoomOut} style={styles.fill}>
        <View style={[styles.badge, { backgroundColor: isRecording ? colors.darkOrangeBrownDeep : 'rgba(0,0,0,0.3)' }]}>
          <AppText testID={`participant-status-${id}`} style={{ color: isRecording ? colors.lightYellow : colors.offlineOnTeal }}>
            {status}
          </AppText>
        </View>
        <View style={styles.centre}>
          {offline ? (
            <>
              <Icon name="phone-slash" size={fontSizes.xbig} color={offlineInk} />
              <AppText style={{ color: offlineInk }}>Offline</AppText>
            </>
          ) : null}
          {status === PARTICIPANT_STATUS.CONNECTING || status === PARTICIPANT_STATUS.RECONNECTING ? (
            <>
              <AppText style={styles.white}>{status === PARTICIPANT_STATUS.CONNECTING ? 'Connecting' : 'Reconnecting'}</AppText>
              <LoadingAnimation />
            </>
          ) : null}
          {status === PARTICIPANT_STATUS.CONNECTED || status === PARTICIPANT_STATUS.COMPLETE ? (
            <WaveformAudio key={id} engine={engine} participantId={id} width={METERS.participantCard.width} spacing={METERS.participantCard.spacing} />
          ) : null}
        </View>
        <View testID={`participant-name-${id}`} style={styles.name}>
          <AppText numberOfLines={1} style={[styles.white, styles.nameText]}>{lines.name}</AppText>
          {lines.domain !== undefined ? <AppText numberOfLines={1} style={[styles.white, styles.domainText]}>{lines.domain}</AppText> : null}
        </View>
        {offline ? <ResendInvite participant={participant} fill={dim} dispatch={dispatch} /> : null}
      </Touchable>
    </Animated.View>
  );
}

/**
 * Used when a refusal brings no readable message of its own.
 */
export const RESEND_REFUSED_TEXT = 'The invitation could not be sent again. Please try again.';

/** "Resend" for a guest who is offline; the server's reply turns it into "Sent", a refusal shows its text. */
function ResendInvite({ participant, fill, dispatch }: { participant: CallParticipant; fill: string; dispatch: (input: CallInput) => void }) {
  const { socket, platform, api } = useServices();
  const { Icon } = platform;
  // True from a press until the next reply. It controls only the listener; the label does not
  // depend on it.
  const [waiting, setWaiting] = useState(false);

  // Listens only while an answer is awaited, so replies that come before any press are ignored by
  // this card.
  useEffect(() => {
    if (!waiting) return undefined;
    const onReply = (reply: { status?: unknown; msg?: unknown } | undefined) => {
      // Ends the wait on success and refusal alike; the effect's cleanup then removes this
      // listener, and another attempt needs a new press.
      setWaiting(false);
      if (!isSuccessStatus(reply?.status)) {
        // A blank or non-text `msg` counts as missing: "  " gives the default text, while "Code
        // expired" would be shown as it is.
        const text = typeof reply?.msg === 'string' && reply.msg.trim() !== '' ? reply.msg : RESEND_REFUSED_TEXT;
        api.showToast(text);
      }
      // Sent for a refusal too, so the call state gets the status in both cases and decides what
      // to change. A reply without a body gives an undefined status.
      dispatch({ type: 'resend_invite', status: reply?.status });
    };
    socket.on(SOCKET_EVENT.RESEND_INVITE, onReply);
    // Passes the same function that was added, so that only this card's listener is removed and
    // those of other cards stay.
    return () => socket.off(SOCKET_EVENT.RESEND_INVITE, onReply);
  }, [waiting, socket, dispatch, api]);

  const press = () => {
    // The model decides what a press sends. An empty list means there is nothing to do, and
    // returning here avoids waiting for a reply that was never requested.
    const effects = resendPressed(participant);
    if (effects.length === 0) return;
    console.info(`call: resending the invite of participant ${participant.id}`);
    effects.forEach((effect) => socket.emit(effect.event, effect.payload));
    // Setting it again during a wait changes nothing, so repeated presses never stack up
    // listeners.
    setWaiting(true);
  };

  return (
    <Touchable testID={`participant-resend-${participant.id}`} accessibilityRole="button" onPress={press} style={[styles.resend, { backgroundColor: fill }]}>
      <View style={styles.row}>
        {participant.resend ? <Icon name="check" size={fontSizes.small} color="#ffffff" /> : null}
        <AppText style={styles.white}>{participant.resend ? 'Sent' : 'Resend'}</AppText>
        <AppText style={[styles.white, styles.code]}> {participant.code} </AppText>
        <AppText style={styles.white}>invite code</AppText>
      </View>
    </Touchable>
  );
}

/**
 * The badge is positioned absolutely so that its text does not push the centred content down. The
 * card clips its content to keep the name strip inside the rounded corners.
 */
const styles = StyleSheet.create({
  card: { marginHorizontal: '5%', borderRadius: 8, overflow: 'hidden' },
  border: { borderWidth: 2, borderColor: '#ffffff' },
  noBorder: { borderWidth: 0 },
  fill: { flex: 1 },
  badge: { position: 'absolute', top: 8, left: 8, zIndex: 1, paddingHorizontal: 8, paddingVertical: 2, borderRadius: 4 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  name: { alignItems: 'center', paddingHorizontal: 8, paddingVertical: 6, backgroundColor: 'rgba(0, 0, 0, 0.25)' },
  nameText: { fontSize: fontSizes.xmedium },
  domainText: { fontSize: fontSizes.small },
  white: { color: '#ffffff' },
  resend: { alignSelf: 'center', borderWidth: 1, borderColor: '#ffffff', borderRadius: 4, paddingHorizontal: 8, paddingVertical: 4, marginBottom: 8 },
  row: { flexDirection: 'row', alignItems: 'center' },
  code: { fontSize: fontSizes.big },
});
