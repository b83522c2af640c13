import { SOCKET_EVENT, type LevelDataEvent } from '@zolva/protocol';
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import type { VoiceEngine, VoiceEngineEvents } from '../../platform/voice';
import { useServices } from '../../shell/servicesContext';
import { scale } from '../../shell/theme';
import type { EmitEffect } from '../model/effects';
import { barHeight, barWidth, initialMeter, levelsOfFrame, meterReducer, METERS, OWN_DEVICE, type MeterInput, type MeterState } from '../model/levels';

export interface WaveformAudioProps {
  engine: VoiceEngine | null;
  /** Whose level it shows; `OWN_DEVICE` with `ownDevice` for this device's microphone. */
  participantId: number;
  /** Only the own-device meter listens to the engine and shares its level. */
  ownDevice?: boolean;
  width: number;
  spacing: number;
  testID?: string;
}

/** Ten bars of a participant's level: the own meter from the engine, the others from "level_data". */
export function WaveformAudio({ engine, participantId, ownDevice = false, width, spacing, testID }: WaveformAudioProps) {
  const { socket } = useServices();
  const [meter, setMeter] = useState<MeterState>(() => initialMeter(participantId, ownDevice, engine !== null));
  const meterRef = useRef(meter);

  const feed = useCallback(
    (input: MeterInput) => {
      const step = meterReducer(meterRef.current, input);
      meterRef.current = step.state;
      setMeter(step.state);
      step.effects.forEach((effect: EmitEffect) => socket.emit(effect.event, effect.payload));
    },
    [socket],
  );

  useEffect(() => {
    feed({ type: 'engine', ready: engine !== null });
    if (engine === null) return undefined;
    if (ownDevice) {
      const onVolume: VoiceEngineEvents['AudioVolumeIndication'] = (speakers, totalVolume) =>
        feed({ type: 'volume', speakers, totalVolume, now: Date.now() });
      engine.addListener('AudioVolumeIndication', onVolume);
      return () => engine.removeListener('AudioVolumeIndication', onVolume);
    }
    // A frame holds the levels of everyone since the last one: this meter takes those of its participant, in order.
    const onLevel = (frame: LevelDataEvent | undefined) => {
      const now = Date.now();
      for (const { participant_id, level } of levelsOfFrame(frame)) feed({ type: 'level_data', participant_id, level, now });
    };
    socket.on<LevelDataEvent | undefined>(SOCKET_EVENT.LEVEL_DATA, onLevel);
    return () => socket.off<LevelDataEvent | undefined>(SOCKET_EVENT.LEVEL_DATA, onLevel);
  }, [engine, ownDevice, socket, feed]);

  const bar = { width: barWidth(width, scale(4)), marginRight: scale(spacing) };
  const id = testID ?? (ownDevice ? 'meter-own' : `meter-${participantId}`);
  return (
    <View testID={id} style={[styles.meter, { width }]}>
      {meter.bars.map((level, index) => (
        // Bars have no identity of their own: their position is what they are.
        <View key={index} testID={`${id}-bar`} dataSet={{ level: String(level) }} style={[styles.bar, bar, { height: barHeight(level) }]} />
      ))}
    </View>
  );
}

/** The mute control's meter: this device's own level, shared with the others. */
export function OwnLevelMeter({ engine }: { engine: VoiceEngine | null }) {
  return <WaveformAudio engine={engine} participantId={OWN_DEVICE} ownDevice width={METERS.muteControl.width} spacing={METERS.muteControl.spacing} />;
}

const styles = StyleSheet.create({
  meter: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  bar: { backgroundColor: '#ffffff' },
});
