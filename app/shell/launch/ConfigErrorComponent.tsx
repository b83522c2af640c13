/*
 * Shows the page the launch falls back to when its configuration attempts are used up, which also
 * happens when replies arrive but hold no JSON object. The component keeps no state and fetches
 * nothing: its button only dispatches an action, and the store's side runs the new attempt and
 * replaces this root.
 */
import { StyleSheet, View } from 'react-native';
import { useDispatch } from 'react-redux';
import type { ScreenProps } from '../../platform/ports';
import { retryAppConfigAction } from '../store/actions';
import { colors } from '../theme/colors';
import { scale } from '../theme/fontSizes';
import { AppText } from '../widgets/AppText';
import { TextButton } from '../widgets/TextButton';

/** "app.config.error": the configuration server could not be reached; "TRY AGAIN" runs the configuration step again. */
export function ConfigErrorComponent(_props: ScreenProps) {
  // useDispatch throws without a store Provider above it, so render this through its registered
  // screen, as the launch test does.
  const dispatch = useDispatch();
  return (
    <View testID="config-error" style={styles.page}>
      <AppText style={styles.title}>ZOLVA CANNOT REACH ITS SERVER</AppText>
      <AppText style={styles.message}>Check your internet connection, then try again.</AppText>
      <TextButton testID="config-error-retry" text="TRY AGAIN" onPress={() => dispatch(retryAppConfigAction())} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, justifyContent: 'center', padding: scale(24), backgroundColor: colors.altDeep },
  title: { color: '#ffffff', fontSize: scale(34), textAlign: 'center', marginBottom: scale(12) },
  message: { color: '#ffffff', fontSize: scale(16), fontFamily: 'Roboto-Regular', textAlign: 'center', marginBottom: scale(30) },
});
