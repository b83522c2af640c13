/*
 * Draws one participant as a bordered tile whose body follows the participant's status: an icon
 * with the status text, the text with a loading animation, or a live level meter. The status picks
 * the body first, and the name strip is drawn only when there is a body. The animated scale and
 * offset come from the parent, as does the press handler, so the tile holds no state and starts no
 * zoom by itself.
 */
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
  /**
   * Position in the grid: it selects the margins and names the press target, so it must be the
   * same index the parent zooms with.
   */
  index: number;
  /**
   * The tile binds `aniScale` and `aniTranslate` and leaves the two `Out` values alone.
   */
  values: ZoomValues;
  isRecording: boolean;
  /**
   * While this is null a meter is still drawn, but its bars don't move.
   */
  engine: VoiceEngine | null;
  onPress: () => void;
}

/** One tile of the host's grid; a press zooms it into the big card. */
export function ParticipantTile({ participant, index, values, isRecording, engine, onPress }: ParticipantTileProps) {
  const { Icon } = useServices().platform;
  const { id, status } = participant;
  const offlineInk = isRecording ? colors.offlineOnOrange : colors.offlineOnTeal;
  const margins = tileMargins(index);
  // Later entries win in a React Native style array and a falsy one is skipped, so an index
  // without margins keeps the base tile.
  const frame = [
    styles.tile,
    margins && { marginLeft: `${margins.left}%` as const, marginRight: `${margins.right}%` as const, marginTop: `${margins.top}%` as const, marginBottom: `${margins.bottom}%` as const },
    { borderColor: status === PARTICIPANT_STATUS.OFFLINE ? colors.grayishCyan : '#ffffff', backgroundColor: isRecording ? colors.strongOrangeDeep : colors.backgroundCallingDeep },
    animatedTransform(values.aniScale, values.aniTranslate),
  ];

  const content = () => {
    switch (status) {
      case PARTICIPANT_STATUS.OFFLINE:
        return (
          <>
            <Icon name="phone-slash" size={fontSizes.xmedium} color={offlineInk} />
            <AppText testID={`participant-status-${id}`} style={{ color: offlineInk }}>{status}</AppText>
          </>
        );
      case PARTICIPANT_STATUS.CONNECTING:
      case PARTICIPANT_STATUS.RECONNECTING:
        return (
          <>
            <AppText testID={`participant-status-${id}`} style={styles.white}>{status}</AppText>
            <LoadingAnimation />
          </>
        );
      case PARTICIPANT_STATUS.CONNECTED:
      case PARTICIPANT_STATUS.COMPLETE:
        // The meter builds its state from the id on mount only, so the key gives another id a
        // fresh meter instead of the previous one's bars.
        return (
          <WaveformAudio key={id} engine={engine} participantId={id} width={METERS.participantTile.width} spacing={METERS.participantTile.spacing} />
        );
      default:
        return null;
    }
  };

  // Any other status gives an empty tile, without a name either.
  const body = content();
  return (
    <Animated.View testID={`participant-card-${id}`} style={frame}>
      <Touchable testID={`zoom-${index}`} accessibilityRole="button" onPress={onPress} style={styles.fill}>
        <View style={styles.centre}>{body}</View>
        {/* The name has a row of its own at the bottom edge, so a meter never covers it. */}
        {body !== null ? (
          <View testID={`participant-name-${id}`} style={styles.nameRow}>
            {/* Offline is told by the icon and the status; the name stays readable on its strip. */}
            <AppText numberOfLines={1} style={[styles.name, styles.white, status === PARTICIPANT_STATUS.OFFLINE ? styles.away : null]}>
              {emailName(participant.email)}
            </AppText>
          </View>
        ) : null}
      </Touchable>
    </Animated.View>
  );
}

/**
 * Two tiles take 94 % of a row and a third no longer fits, which makes the parent's grid wrap
 * after the second.
 */
const styles = StyleSheet.create({
  tile: { width: '47%', height: '49%', borderWidth: 2, borderRadius: 8, overflow: 'hidden' },
  fill: { flex: 1 },
  centre: { flex: 1, minHeight: 0, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  nameRow: { alignItems: 'center', paddingHorizontal: 6, paddingVertical: 4, backgroundColor: 'rgba(0, 0, 0, 0.25)' },
  name: { fontSize: fontSizes.medium },
  away: { opacity: 0.7 },
  white: { color: '#ffffff' },
});
