/*
 * Draws one radio option for each entry of `recordingModeOptions()` and, below the row, the hint
 * for the mode in `value`. It holds no state of its own: a press goes out through `onChange`, and
 * the highlight and the hint move once the parent passes the new mode back in as `value`.
 */
import { StyleSheet, View } from 'react-native';
import type { RecordingMode } from '@zolva/protocol';
import { colors } from '../../shell/theme/colors';
import { fontSizes, scale } from '../../shell/theme/fontSizes';
import { AppText, Touchable } from '../../shell/widgets';
import { recordingModeHint, recordingModeOptions } from './recordingModeTexts';

export interface RecordingModeChoiceProps {
  /**
   * Also the stem of the inner test ids: with "mode", the raw option is "mode-raw" and the
   * explanation "mode-hint".
   */
  testID: string;
  value: RecordingMode;
  onChange: (mode: RecordingMode) => void;
  disabled?: boolean;
}

/** The host's choice of what the recordings are made from: one option per mode, side by side, and what it means. */
export function RecordingModeChoice({ testID, value, onChange, disabled = false }: RecordingModeChoiceProps) {
  return (
    <View testID={testID} accessibilityRole="radiogroup">
      <View style={styles.row}>
        {recordingModeOptions().map((option, position) => {
          const chosen = option.mode === value;
          return (
            <Touchable
              key={option.mode}
              testID={`${testID}-${option.mode}`}
              accessibilityRole="radio"
              accessibilityState={{ checked: chosen, disabled }}
              disabled={disabled}
              onPress={() => {
                // Pressing the option already chosen reports nothing, so a call of `onChange`
                // means a different mode.
                if (!chosen) onChange(option.mode);
              }}
              style={[styles.option, position > 0 && styles.next, chosen && styles.chosen]}
            >
              <AppText style={[styles.label, chosen && styles.chosenLabel]}>{option.label}</AppText>
            </Touchable>
          );
        })}
      </View>
      <AppText testID={`${testID}-hint`} style={styles.hint}>
        {recordingModeHint(value)}
      </AppText>
    </View>
  );
}

/**
 * In the style arrays above, a later entry wins over an earlier one. `chosen` fills the option
 * with white, so `chosenLabel` has to come after `label`, or the text would stay white on white.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row' },
  option: {
    flex: 1,
    minHeight: scale(40),
    paddingHorizontal: scale(6),
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: '#ffffff',
  },
  next: { marginLeft: scale(8) },
  chosen: { backgroundColor: '#ffffff' },
  label: { color: '#ffffff', fontSize: fontSizes.small, textAlign: 'center' },
  chosenLabel: { color: colors.textColor },
  hint: { color: '#ffffff', fontSize: fontSizes.small, marginTop: scale(6), marginBottom: scale(15) },
});
