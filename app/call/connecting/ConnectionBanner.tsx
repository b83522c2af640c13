/*
 * Shows the connection notice chosen by the call screen as a spinner beside a title and a detail
 * line; it holds no state, and stays up for as long as its parent renders it.
 */
import { StyleSheet, View } from 'react-native';
import { fontSizes, scale } from '../../shell/theme/fontSizes';
import { AppText, LoadingAnimation } from '../../shell/widgets';
import type { ConnectionNotice } from '../model/layout';

/** Over the top of the call while its connection is away: that it reconnects, and what becomes of the recording. */
export function ConnectionBanner({ notice }: { notice: ConnectionNotice }) {
  return (
    <View testID="call-reconnecting" accessibilityRole="alert" style={styles.banner}>
      <LoadingAnimation color="#ffffff" />
      <View style={styles.texts}>
        <AppText style={styles.title}>{notice.title}</AppText>
        <AppText testID="call-reconnecting-detail" style={styles.detail}>
          {notice.detail}
        </AppText>
      </View>
    </View>
  );
}

/**
 * Absolute placement keeps the banner out of the flow: its coming and going moves nothing in the
 * call column and causes no new size to be dispatched.
 */
const styles = StyleSheet.create({
  banner: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    zIndex: 5,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: scale(16),
    paddingVertical: scale(12),
    backgroundColor: 'rgba(28, 32, 36, 0.92)',
  },
  texts: { flex: 1, marginLeft: scale(12) },
  title: { color: '#ffffff', fontSize: fontSizes.xmedium },
  detail: { color: '#ffffff', fontSize: fontSizes.small, fontFamily: 'Roboto-Regular', marginTop: scale(2) },
});
