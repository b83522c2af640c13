/*
 * Draws a heading, two lines of question text, a confirm button and a Cancel link, and holds no
 * state of its own. What a press does is up to the caller, which passes both handlers and the test
 * ids; the page neither closes itself nor sends anything.
 */
import { StyleSheet, View } from 'react-native';
import { colors } from '../../shell/theme/colors';
import { scale } from '../../shell/theme/fontSizes';
import { AppText, TextButton, Touchable } from '../../shell/widgets';

export interface ConfirmationPageProps {
  testID: string;
  heading: string;
  /** The question, one text per line. */
  lines: readonly [string, string];
  confirmText: string;
  confirmTestID: string;
  cancelTestID: string;
  onConfirm: () => void;
  onCancel: () => void;
}

/** The full-screen question of the delete and end confirmations, aligned to the right. */
export function ConfirmationPage({ testID, heading, lines, confirmText, confirmTestID, cancelTestID, onConfirm, onCancel }: ConfirmationPageProps) {
  // Each question line is keyed by its own text, so the two lines must differ; two equal ones
  // would give React duplicate keys.
  return (
    <View testID={testID} style={styles.page}>
      <AppText style={styles.heading}>{heading}</AppText>
      {lines.map((line) => (
        <AppText key={line} style={styles.line}>
          {line}
        </AppText>
      ))}
      <TextButton
        testID={confirmTestID}
        text={confirmText}
        onPress={onConfirm}
        styleContainer={styles.confirm}
      />
      <Touchable testID={cancelTestID} accessibilityRole="button" onPress={onCancel} style={styles.cancel}>
        <AppText style={styles.cancelText}>Cancel</AppText>
      </Touchable>
    </View>
  );
}

/**
 * Right alignment needs both settings: alignItems places the blocks at the right edge, and
 * textAlign keeps wrapped text within a block flush right too.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.altDeep, alignItems: 'flex-end', justifyContent: 'center', paddingHorizontal: scale(30) },
  heading: { color: '#ffffff', fontSize: 32, textAlign: 'right', marginBottom: scale(10) },
  // White: the light grey of the borders does not read on the teal.
  line: { color: '#ffffff', fontSize: 18, textAlign: 'right' },
  confirm: { width: scale(200), marginTop: scale(30), backgroundColor: colors.manateeDeep, borderColor: '#ffffff' },
  cancel: { paddingVertical: scale(8) },
  cancelText: { color: '#ffffff', fontSize: 18, textAlign: 'right' },
});
