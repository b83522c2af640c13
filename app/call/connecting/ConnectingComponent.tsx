import { ScrollView, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import type { ScreenProps } from '../../platform/ports';
import { colors } from '../../shell/theme/colors';
import { anyParticipantConnected } from '../model/callScreen';
import { showsElapsedTime } from '../model/elapsed';
import { recordingDeviceLines } from '../model/recordingDevices';
import { CallFooter } from '../footer/CallFooter';
import { ConfigMic } from '../participants/ConfigMic';
import { ParticipantViews } from '../participants/ParticipantViews';
import { ElapsedTime } from './ElapsedTime';
import { MuteControl } from './MuteControl';
import { useCallSession } from './useCallSession';
import { GuestInputList } from '../inputCheck/GuestInputList';
import { guestInputLines } from '../inputCheck/guestInputs';
import { InputCheckPanel } from '../inputCheck/InputCheckPanel';
import { useCallInputCheck } from '../inputCheck/useInputCheck';

/** "app.connecting.code": one live call of this device. The footer holds the only ways out. */
export function ConnectingComponent(_props: ScreenProps) {
  const { session, snapshot } = useCallSession();
  const { call, footer, engine } = snapshot;
  const recording = showsElapsedTime(call.statusFooter);
  // Only a guest's check goes to the service: the host reads its own here.
  const check = useCallInputCheck(engine, call.role === 'participant' ? session.shareInputCheck : undefined);

  const onLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    if (width !== call.widthCurrent || height !== call.heightCurrent) session.dispatchCall({ type: 'layout', width, height });
  };

  const content = (
    <>
      <MuteControl mute={call.mute} showMeter={call.hostConnect || anyParticipantConnected(call)} engine={engine} onPress={session.pressMute} />
      <View style={styles.elapsedSlot}>
        {engine !== null ? <InputCheckPanel compact view={check.view} onPickMicrophone={check.watcher.pickMicrophone} onPickSpeaker={check.watcher.pickSpeaker} /> : null}
        {recording ? <ElapsedTime startTimeRecord={call.startTimeRecord} /> : null}
      </View>
      <View style={styles.participants}>
        <ParticipantViews state={call} dispatch={session.dispatchCall} engine={engine} isRecording={recording} />
      </View>
      <GuestInputList lines={guestInputLines(snapshot.inputChecks, call.participants, call.role, call.statusFooter)} />
      <CallFooter
        state={footer}
        role={call.role}
        dispatch={session.dispatchFooter}
        devices={recordingDeviceLines(snapshot.recordingDevices, call.joinStatus, call.role, call.statusFooter)}
      />
    </>
  );

  return (
    <View
      testID="call-screen"
      onLayout={onLayout}
      style={[styles.screen, { backgroundColor: recording ? colors.primaryColor : colors.alt }]}
    >
      <ConfigMic statusFooter={call.statusFooter} />
      {call.isLandscape ? (
        <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.scrolled}>
          {content}
        </ScrollView>
      ) : (
        content
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, width: '100%', height: '100%' },
  scrolled: { flexGrow: 1 },
  elapsedSlot: { flex: 1, justifyContent: 'flex-end' },
  participants: { width: '100%' },
});
