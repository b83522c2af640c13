import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { fontSizes, scale } from '../../shell/theme/fontSizes';
import { AppText } from '../../shell/widgets';
import { ELAPSED_TICK_MS, elapsedText } from '../model/elapsed';

/** "Elapsed time" and the time since the recording began; mounted only while recording. */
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
    <View style={styles.box}>
      <AppText style={styles.label}>Elapsed time</AppText>
      <AppText testID="call-elapsed" style={styles.time}>
        {elapsedText(startTimeRecord, shownAt)}
      </AppText>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignSelf: 'flex-start', paddingHorizontal: scale(20), paddingVertical: scale(6) },
  label: { color: '#ffffff', fontSize: fontSizes.small },
  time: { color: '#ffffff', fontSize: fontSizes.xmedium },
});
