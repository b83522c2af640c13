import { Animated, StyleSheet, View } from 'react-native';
import type { VoiceEngine } from '../../platform/voice';
import { useServices } from '../../shell/servicesContext';
import { colors, fontSizes } from '../../shell/theme';
import { AppText, LoadingAnimation, Touchable } from '../../shell/widgets';
import { emailName } from '../model/cards';
import { PARTICIPANT_STATUS, type CallParticipant } from '../model/joinStatus';
import { METERS } from '../model/levels';
import { tileMargins } from '../model/zoom';
import { WaveformAudio } from './WaveformAudio';
import { animatedTransform, type ZoomValues } from './zoomValues';

export interface ParticipantTileProps {
  participant: CallParticipant;
  index: number;
  values: ZoomValues;
  isRecording: boolean;
  engine: VoiceEngine | null;
  onPress: () => void;
}

/** One tile of the host's grid; a press zooms it into the big card. */
export function ParticipantTile({ participant, index, values, isRecording, engine, onPress }: ParticipantTileProps) {
  const { Icon } = useServices().platform;
  const { id, status } = participant;
  const dim = isRecording ? colors.darkOrangeBrown : colors.grayishCyan;
  const margins = tileMargins(index);
  const frame = [
    styles.tile,
    margins && { marginLeft: `${margins.left}%` as const, marginRight: `${margins.right}%` as const, marginTop: `${margins.top}%` as const, marginBottom: `${margins.bottom}%` as const },
    { borderColor: status === PARTICIPANT_STATUS.OFFLINE ? colors.grayishCyan : '#ffffff', backgroundColor: isRecording ? colors.strongOrange : 'transparent' },
    animatedTransform(values.aniScale, values.aniTranslate),
  ];

  const content = () => {
    switch (status) {
      case PARTICIPANT_STATUS.OFFLINE:
        return (
          <>
            <Icon name="phone-slash" size={fontSizes.xmedium} color={dim} />
            <AppText testID={`participant-status-${id}`} style={{ color: dim }}>{status}</AppText>
            <AppText style={[styles.name, { color: dim }]}>{emailName(participant.email)}</AppText>
          </>
        );
      case PARTICIPANT_STATUS.CONNECTING:
      case PARTICIPANT_STATUS.RECONNECTING:
        return (
          <>
            <AppText testID={`participant-status-${id}`} style={styles.white}>{status}</AppText>
            <LoadingAnimation />
            <AppText style={[styles.name, styles.white]}>{emailName(participant.email)}</AppText>
          </>
        );
      case PARTICIPANT_STATUS.CONNECTED:
      case PARTICIPANT_STATUS.COMPLETE:
        return (
          <>
            <WaveformAudio key={id} engine={engine} participantId={id} width={METERS.participantTile.width} spacing={METERS.participantTile.spacing} />
            <AppText style={[styles.name, styles.white]}>{emailName(participant.email)}</AppText>
          </>
        );
      default:
        return null;
    }
  };

  return (
    <Animated.View testID={`participant-card-${id}`} style={frame}>
      <Touchable testID={`zoom-${index}`} accessibilityRole="button" onPress={onPress} style={styles.fill}>
        <View style={styles.centre}>{content()}</View>
      </Touchable>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  tile: { width: '47%', height: '49%', borderWidth: 2, borderRadius: 8, overflow: 'hidden' },
  fill: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  name: { position: 'absolute', bottom: 4 },
  white: { color: '#ffffff' },
});
