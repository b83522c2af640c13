/*
 * Shows one row per guest line with a name, a level bar and a short text. The lines arrive
 * finished: which guests appear, their order and whether a text counts as a warning are settled
 * before they get here.
 */
import { StyleSheet, View } from 'react-native';
import { colors } from '../../shell/theme/colors';
import { fontSizes, scale } from '../../shell/theme/fontSizes';
import { AppText } from '../../shell/widgets';
import type { GuestInputLine } from './guestInputs';
import { LevelBar } from './InputCheckPanel';

/** The host's list of its guests' input before a recording: who, their level and what is wrong. */
export function GuestInputList({ lines }: { lines: readonly GuestInputLine[] }) {
  // No lines means no view at all, so the call screen does not keep an empty strip with padding
  // and margin.
  if (lines.length === 0) return null;
  return (
    <View testID="guest-inputs" style={styles.list}>
      {lines.map((line) => (
        <View key={line.participantId} testID={`guest-input-${line.participantId}`} style={styles.row}>
          <AppText numberOfLines={1} style={styles.who}>
            {line.who}
          </AppText>
          <LevelBar testID={`guest-input-${line.participantId}-level`} level={line.level} width={scale(60)} />
          <AppText testID={`guest-input-${line.participantId}-text`} numberOfLines={1} style={[styles.text, line.warn ? styles.warning : null]}>
            {line.text}
          </AppText>
        </View>
      ))}
    </View>
  );
}

/**
 * The bar and the text have fixed widths while the name takes the rest, so the bars line up from
 * row to row and a long name is cut to one line.
 */
const styles = StyleSheet.create({
  list: { width: '100%', paddingHorizontal: scale(20), marginBottom: scale(4) },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: scale(2) },
  who: { flex: 1, color: '#ffffff', fontSize: fontSizes.small, marginRight: scale(8) },
  text: { width: scale(110), color: '#ffffff', fontSize: fontSizes.small, textAlign: 'right', marginLeft: scale(8) },
  warning: { color: '#ffffff', backgroundColor: colors.darkOrangeBrown, paddingHorizontal: scale(4) },
});
