/*
 * Draws the dashboard's two notice pop-ups as transparent modals over the screen. One reminds the
 * host of a call and can join it; the other only shows a heading and message taken from the
 * notice. Neither keeps state of its own: the dashboard passes the notice in, and the pop-up goes
 * away when onClose makes the dashboard clear it. Back requests, backdrop taps, card taps and the
 * close icon all end in onClose, and joining does too, after the join has been set going.
 */
import { Modal, StyleSheet, View } from 'react-native';
import { useDispatch } from 'react-redux';
import type { ServerNotice } from '@zolva/protocol';
import { useServices } from '../../shell/servicesContext';
import { colors } from '../../shell/theme/colors';
import { fontSizes, scale } from '../../shell/theme/fontSizes';
import { AppText } from '../../shell/widgets/AppText';
import { TextButton } from '../../shell/widgets/TextButton';
import { Touchable } from '../../shell/widgets/Touchable';
import { joinAsHost } from '../listItem/joinAsHost';
import { nonHostParticipants } from '../model/participants';
import { deviceLocalTimeText } from '../model/timeTexts';

/**
 * The notice's body is optional, so both pop-ups read it through optional chaining and still draw
 * from alert_text when it is absent.
 */
interface NoticeProps {
  notice: ServerNotice;
  /** Hides the pop-up and clears the dashboard's notice. */
  onClose: () => void;
  /** The dashboard's instance ID. */
  componentId: string;
}

/** The "call is ready" pop-up: who the call is with and when; joins as host. */
export function ModalReminder({ notice, onClose, componentId }: NoticeProps) {
  // The platform object supplies both the navigation that joining needs and the Icon component
  // rendered below, so this component must sit under the services provider.
  const { platform } = useServices();
  const dispatch = useDispatch();
  const target = notice.body?.conversation;
  // Runs even when the notice carries no conversation, so the helper has to accept undefined. The
  // same result feeds the "Talking with" lines and the join, so what is shown and what is joined
  // agree.
  const others = nonHostParticipants(target?.Participants);

  const join = () => {
    // Without a conversation there is no ID to join with, so the button then only closes the
    // pop-up.
    if (target !== undefined) {
      void joinAsHost({ navigation: platform.navigation, dispatch, componentId, conversationId: target.id, participants: others });
    }
    // The join is not awaited, so the pop-up closes at once instead of staying over the screen
    // while the join proceeds.
    onClose();
  };

  // The backdrop is a sibling behind the centring layer, not its parent. That layer covers the
  // whole screen, and "box-none" lets taps beside the card fall through to the backdrop; without
  // it they would be swallowed. The join button sits outside the card's own Touchable, so pressing
  // it does not count as a tap on the text.
  return (
    <Modal transparent visible animationType="fade" onRequestClose={onClose}>
      <Touchable testID="notice-backdrop" accessibilityRole="button" accessibilityLabel="Close" onPress={onClose} style={StyleSheet.absoluteFill}>
        <View style={styles.backdrop} />
      </Touchable>
      <View pointerEvents="box-none" style={styles.center}>
        <View style={styles.card}>
          <Touchable onPress={onClose}>
            <View style={styles.headingBox}>
              <AppText style={styles.heading}>Are you ready?</AppText>
            </View>
            <AppText style={styles.text}>{notice.alert_text}</AppText>
            <AppText style={styles.label}>Talking with</AppText>
            {others.map((participant) => (
              <AppText key={participant.id} style={styles.text}>
                {participant.invite_value ?? ''}
              </AppText>
            ))}
            <AppText style={styles.label}>Scheduled for</AppText>
            <AppText style={styles.text}>{deviceLocalTimeText(target?.scheduled_start)}</AppText>
          </Touchable>
          <TextButton testID="reminder-join" text="Join conversation" onPress={join} styleContainer={styles.button} />
          <Touchable testID="notice-close" accessibilityRole="button" accessibilityLabel="Close" onPress={onClose} style={styles.close}>
            <platform.Icon name="xmark" size={scale(22)} color="#ffffff" />
          </Touchable>
        </View>
      </View>
    </Modal>
  );
}

/** The service's message pop-up (such as an update notice); any tap closes it. */
export function OutOfDateVersion({ notice, onClose }: Omit<NoticeProps, 'componentId'>) {
  const { platform } = useServices();
  // Here the backdrop wraps the card, so a tap on the text closes the pop-up as well. The close
  // icon comes after it in the tree, which draws it on top.
  return (
    <Modal transparent visible animationType="fade" onRequestClose={onClose}>
      <Touchable testID="notice-backdrop" accessibilityRole="button" accessibilityLabel="Close" onPress={onClose} style={[StyleSheet.absoluteFill, styles.backdrop, styles.centerContent]}>
        <View style={styles.card}>
          <View style={styles.headingBox}>
            <AppText style={styles.heading}>{notice.body?.label ?? ''}</AppText>
          </View>
          <AppText style={styles.text}>{notice.alert_text}</AppText>
          <AppText style={styles.text}>{notice.body?.content ?? ''}</AppText>
        </View>
      </Touchable>
      <Touchable testID="notice-close" accessibilityRole="button" accessibilityLabel="Close" onPress={onClose} style={styles.closeCorner}>
        <platform.Icon name="xmark" size={scale(22)} color="#ffffff" />
      </Touchable>
    </Modal>
  );
}

/**
 * The card's top padding keeps its text clear of the close icon: before scaling, the icon takes 8
 * offset + 6 padding + 22 size + 6 padding = 42, within the 44 reserved. closeCorner is placed
 * against the whole modal instead of the card, hence its larger offsets.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: colors.backgroundLoading },
  center: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, alignItems: 'center', justifyContent: 'center' },
  centerContent: { alignItems: 'center', justifyContent: 'center' },
  card: { width: '88%', maxWidth: 420, backgroundColor: colors.altDeep, padding: scale(20), paddingTop: scale(44) },
  headingBox: { backgroundColor: '#ffffff', paddingVertical: scale(8), paddingHorizontal: scale(10), marginBottom: scale(12) },
  heading: { fontSize: fontSizes.big, textAlign: 'center' },
  label: { color: colors.textColor, fontSize: fontSizes.medium, marginTop: scale(10) },
  text: { color: '#ffffff', fontSize: fontSizes.medium, fontFamily: 'Roboto-Regular' },
  button: { marginTop: scale(16), marginBottom: 0 },
  close: { position: 'absolute', top: scale(8), right: scale(8), padding: scale(6) },
  closeCorner: { position: 'absolute', top: scale(40), right: scale(30), padding: scale(6) },
});
