/*
 * Draws the live call from the session's snapshot and sends the user's actions back to that
 * session. Values such as the recording flag, the layout and the connection notice are worked out
 * again at each render, so no copy of the call state is kept here. Presses and measured sizes go
 * through the session's dispatchers into its reducers, and the changed snapshot comes back as the
 * next thing to draw.
 */
import { ScrollView, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { useSelector } from 'react-redux';
import type { ScreenProps } from '../../platform/ports';
import { selectIsConnected } from '../../shell/store/selectors';
import { colors } from '../../shell/theme/colors';
import { anyParticipantConnected } from '../model/callScreen';
import { showsElapsedTime } from '../model/elapsed';
import { CALL_COLUMN_MAX_WIDTH, callLayout, connectionNotice } from '../model/layout';
import { recordingDeviceLines } from '../model/recordingDevices';
import { CallFooter } from '../footer/CallFooter';
import { ConfigMic } from '../participants/ConfigMic';
import { ParticipantViews } from '../participants/ParticipantViews';
import { ConnectionBanner } from './ConnectionBanner';
import { ElapsedTime } from './ElapsedTime';
import { MuteControl } from './MuteControl';
import { useCallSession } from './useCallSession';
import { GuestInputList } from '../inputCheck/GuestInputList';
import { guestInputLines } from '../inputCheck/guestInputs';
import { InputCheckPanel } from '../inputCheck/InputCheckPanel';
import { useCallInputCheck } from '../inputCheck/useInputCheck';

/** "app.connecting.code": one live call of this device. The footer holds the only ways out. */
export function ConnectingComponent(_props: ScreenProps) {
  // The session's callbacks are arrow fields bound to their instance, which is why
  // `session.pressMute` and the dispatchers can be handed down bare as props.
  const { session, snapshot } = useCallSession();
  // `engine` stays null until the voice join has been requested, and turns null again while a
  // later join replaces it; the input check panel is absent for that time.
  const { call, footer, engine } = snapshot;
  const recording = showsElapsedTime(call.statusFooter);
  const online = useSelector(selectIsConnected);
  // Only a guest's check goes to the service: the host reads its own here.
  const check = useCallInputCheck(engine, call.role === 'participant' ? session.shareInputCheck : undefined);
  const layout = callLayout(call.heightCurrent, call.isLandscape);
  // A guest's socket handlers set `isDisconnected` both ways; a host's path only ever clears it,
  // so for a host `online` is the link input that changes.
  const notice = connectionNotice({ online, socketDown: snapshot.isDisconnected, statusFooter: call.statusFooter });

  const onLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    // An unchanged size is dropped here, so a repeated layout event does not run the reducer and
    // footer sync again. With 390 x 800 stored, a second 390 x 800 does nothing, while 800 x 390
    // is dispatched and feeds `callLayout` on the next render.
    if (width !== call.widthCurrent || height !== call.heightCurrent) session.dispatchCall({ type: 'layout', width, height });
  };

  // The banner stays outside the ScrollView and comes last, so it holds its place at the top while
  // the column scrolls beneath it.
  return (
    <View
      testID="call-screen"
      onLayout={onLayout}
      style={[styles.screen, { backgroundColor: recording ? colors.primaryDeep : colors.altDeep }]}
    >
      <ConfigMic statusFooter={call.statusFooter} />
      {/* One scrolling column: when a small window cannot hold it all, it scrolls instead of overlapping. */}
      <ScrollView style={styles.scroll} keyboardShouldPersistTaps="handled" contentContainerStyle={styles.scrolled}>
        <View style={styles.column}>
          <MuteControl mute={call.mute} showMeter={call.hostConnect || anyParticipantConnected(call)} engine={engine} onPress={session.pressMute} />
          {/* The space above the participants: the input check and the recording mark, clear of the tips panel. */}
          <View testID="call-above" style={[styles.above, { minHeight: layout.aboveMinHeight, paddingTop: layout.aboveTopClearance }]}>
            {engine !== null ? <InputCheckPanel compact view={check.view} onPickMicrophone={check.watcher.pickMicrophone} onPickSpeaker={check.watcher.pickSpeaker} /> : null}
            {recording ? <ElapsedTime startTimeRecord={call.startTimeRecord} /> : null}
          </View>
          <View testID="call-participants" style={styles.participants}>
            <ParticipantViews state={call} dispatch={session.dispatchCall} engine={engine} isRecording={recording} areaHeight={layout.areaHeight} />
          </View>
          <GuestInputList lines={guestInputLines(snapshot.inputChecks, call.participants, call.role, call.statusFooter)} />
          <CallFooter
            state={footer}
            role={call.role}
            dispatch={session.dispatchFooter}
            devices={recordingDeviceLines(snapshot.recordingDevices, call.joinStatus, call.role, call.statusFooter)}
          />
        </View>
      </ScrollView>
      {notice !== null ? <ConnectionBanner notice={notice} /> : null}
    </View>
  );
}

/**
 * The `flexGrow` chain hands spare height to `above`, which pushes the participants and footer
 * down; content taller than the window still grows past it and scrolls.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, width: '100%', height: '100%' },
  scroll: { flex: 1 },
  scrolled: { flexGrow: 1 },
  column: { flexGrow: 1, width: '100%', maxWidth: CALL_COLUMN_MAX_WIDTH, alignSelf: 'center' },
  above: { flexGrow: 1, justifyContent: 'flex-end' },
  participants: { width: '100%' },
});
