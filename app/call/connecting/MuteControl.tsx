import { StyleSheet, View } from 'react-native';
import type { VoiceEngine } from '../../platform/voice';
import { useServices } from '../../shell/servicesContext';
import { colors } from '../../shell/theme/colors';
import { fontSizes, scale } from '../../shell/theme/fontSizes';
import { AppText, Touchable } from '../../shell/widgets';
import { muteLabelColor, type MuteState } from '../model/mute';
import { OwnLevelMeter } from '../participants/ParticipantViews';

export interface MuteControlProps {
  mute: MuteState;
  /** Someone is there to hear: the meter shows and a press may act. */
  showMeter: boolean;
  engine: VoiceEngine | null;
  onPress: () => void;
}

/**
 * The bar across the top: the mute button at its right end, with this device's meter beside the label.
 * Muted, it turns white with a crossed-out microphone and reads "Muted", so the state is plain at a glance.
 */
export function MuteControl({ mute, showMeter, engine, onPress }: MuteControlProps) {
  const { Icon } = useServices().platform;
  const muted = !mute.enabled;
  // The muted label sits on white: the deep teal reads there, the lighter mute teal does not.
  const labelColor = muteLabelColor(mute) === 'white' ? '#ffffff' : colors.altDeep;
  return (
    <View style={styles.bar}>
      <Touchable
        testID="call-mute"
        accessibilityRole="button"
        aria-pressed={muted}
        onPress={onPress}
        style={[styles.button, muted ? styles.mutedButton : null]}
      >
        <Icon name={muted ? 'microphone-slash' : 'microphone'} size={fontSizes.small} color={labelColor} />
        <AppText testID="call-mute-label" style={[styles.label, { color: labelColor }]}>
          {muted ? 'Muted' : 'Mute'}
        </AppText>
        {showMeter ? <OwnLevelMeter engine={engine} /> : null}
      </Touchable>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { width: '100%', height: scale(50), flexDirection: 'row', justifyContent: 'flex-end' },
  button: {
    minWidth: '25%',
    height: scale(50),
    paddingHorizontal: scale(8),
    backgroundColor: '#6f6f70',
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
  mutedButton: { backgroundColor: '#ffffff' },
  label: { fontSize: fontSizes.medium, marginHorizontal: scale(6) },
});
