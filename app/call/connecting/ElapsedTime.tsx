import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { colors } from '../../shell/theme/colors';
import { fontSizes, scale } from '../../shell/theme/fontSizes';
import { AppText } from '../../shell/widgets';
import { ELAPSED_TICK_MS, elapsedText } from '../model/elapsed';

/**
 * The recording mark: a red dot, "Elapsed time" and the time since the recording began, on a dark
 * pill that reads over the orange of a recording. Mounted only while recording.
 */
export function ElapsedTime({ startTimeRecord }: { startTimeRecord: number | '' }) {
  // Read once at mount too: a device that joined a running recording shows the session's time at once
  // (for a recording that starts here it reads 0sec, as at its start).
  const [now, setNow] = useState<number | null>(() => (startTimeRecord === '' ? null : Date.now()));
  useEffect(() => {
    if (startTimeRecord === '') return;
    const timer = setInterval(() => setNow(Date.now()), ELAPSED_TICK_MS);
    return () => clearInterval(timer);
  }, [startTimeRecord]);
  const shownAt = now ?? (startTimeRecord === '' ? 0 : startTimeRecord);
  return (
    <View testID="call-recording-mark" accessibilityRole="timer" style={styles.box}>
      <View style={styles.dot} />
      <View>
        <AppText style={styles.label}>Elapsed time</AppText>
        <AppText testID="call-elapsed" style={styles.time}>
          {elapsedText(startTimeRecord, shownAt)}
        </AppText>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    alignSelf: 'flex-start',
    flexDirection: 'row',
    alignItems: 'center',
    marginLeft: scale(16),
    marginBottom: scale(8),
    paddingHorizontal: scale(12),
    paddingVertical: scale(4),
    borderRadius: scale(20),
    backgroundColor: 'rgba(0, 0, 0, 0.6)',
  },
  dot: { width: scale(12), height: scale(12), borderRadius: scale(6), backgroundColor: colors.red, marginRight: scale(10) },
  label: { color: '#ffffff', fontSize: fontSizes.verySmall },
  time: { color: '#ffffff', fontSize: fontSizes.xmedium },
});
