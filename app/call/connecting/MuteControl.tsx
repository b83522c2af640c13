import { StyleSheet, View } from 'react-native';
import type { VoiceEngine } from '../../platform/voice';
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

/** The bar across the top: the mute button at its right end, with this device's meter beside the label. */
export function MuteControl({ mute, showMeter, engine, onPress }: MuteControlProps) {
  const labelColor = muteLabelColor(mute) === 'white' ? '#ffffff' : colors.muteText;
  return (
    <View style={styles.bar}>
      <Touchable
        testID="call-mute"
        accessibilityRole="button"
        aria-pressed={!mute.enabled}
        onPress={onPress}
        style={styles.button}
      >
        <AppText style={[styles.label, { color: labelColor }]}>Mute</AppText>
        {showMeter ? <OwnLevelMeter engine={engine} /> : null}
      </Touchable>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { width: '100%', flexDirection: 'row', justifyContent: 'flex-end' },
  button: {
    width: '25%',
    height: scale(50),
    backgroundColor: '#6f6f70',
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: { fontSize: fontSizes.medium, marginRight: scale(4) },
});
