/*
 * Shows three buttons that each push a screen onto the stack of `componentId`, and on mounting
 * hands a stored invite link to `takeUpPendingInviteLink`. That work runs beside the drawn screen:
 * the buttons do not wait for it, and when it finds no usable link the screen stays as it is. The
 * platform and the server API come from the services context, so the component reaches storage,
 * navigation and links through them alone.
 */
import { useEffect, useRef } from 'react';
import { Image, ImageBackground, ScrollView, StyleSheet } from 'react-native';
import { useDispatch } from 'react-redux';
import { images } from '../../assets';
import type { ScreenProps } from '../../platform/ports';
import { inviteCodeScreen, signInScreen, signUpScreen } from '../../shell/navigation/screens';
import { useServices } from '../../shell/servicesContext';
import { colors } from '../../shell/theme/colors';
import { fontSizes, scale } from '../../shell/theme/fontSizes';
import { AppText } from '../../shell/widgets/AppText';
import { TextButton } from '../../shell/widgets/TextButton';
import { takeUpPendingInviteLink } from './pendingInviteLink';
import { errorText } from '../../shell/errorText';

/**
 * Shared by the three buttons. A push that fails is logged and goes no further, so the user stays
 * on this screen and can press again.
 */
const logNavigationFailure = (error: unknown) =>
  console.warn(`onboarding: could not open the screen: ${errorText(error)}`);

/** "app.chose.method.sign": sign in, sign up or enter an invite code; takes up a pending invite link. */
export function ChoseMethodSignComponent({ componentId }: ScreenProps) {
  const { platform, api } = useServices();
  const dispatch = useDispatch();
  // Set on the first run of the effect and kept across renders. The effect runs again when one of
  // its dependencies changes, or when React's strict mode repeats it in development; without this
  // mark a second run could read the storage while the first is still busy with it.
  const started = useRef(false);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    // Not awaited, and without a catch of its own: the function handles a failure of storage,
    // server or navigation itself.
    void takeUpPendingInviteLink({
      storage: platform.storage,
      navigation: platform.navigation,
      convertUrlDeepLink: (link) => api.convertUrlDeepLink(link),
      dispatch,
      componentId,
      // Passed on for a link that is refused or whose check fails; an accepted link is not
      // forgotten.
      forgetLink: () => platform.links.forgetInitialURL(),
    });
  }, [platform, api, dispatch, componentId]);

  const { navigation } = platform;
  return (
    <ImageBackground source={{ uri: images.background }} resizeMode="cover" style={styles.fill}>
      <ScrollView contentContainerStyle={styles.content}>
        <Image accessibilityLabel="ZOLVA" source={{ uri: images.logoSmall }} resizeMode="contain" style={styles.logo} />
        <AppText style={[styles.headline, styles.white]}>Connect. Record. Download.</AppText>
        <AppText style={[styles.headline, styles.dark, styles.gap]}>And it sounds amazing.</AppText>
        <TextButton
          testID="chose-login"
          text="LOGIN"
          styleContainer={styles.primary}
          onPress={() => void signInScreen(navigation, componentId, {}).catch(logNavigationFailure)}
        />
        <TextButton
          testID="chose-signup"
          text="SIGN UP"
          onPress={() => void signUpScreen(navigation, componentId, {}).catch(logNavigationFailure)}
        />
        <TextButton
          testID="chose-invite"
          text="ENTER INVITE CODE"
          onPress={() => void inviteCodeScreen(navigation, componentId, {}).catch(logNavigationFailure)}
        />
      </ScrollView>
    </ImageBackground>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, width: '100%', height: '100%', backgroundColor: '#4f8a84' },
  content: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: scale(30), paddingVertical: scale(40) },
  logo: { width: scale(90), height: scale(60), alignSelf: 'center', marginBottom: scale(20) },
  headline: { fontSize: fontSizes.xbig, textAlign: 'center', textTransform: 'uppercase' },
  white: { color: '#ffffff' },
  dark: { color: colors.dark },
  gap: { marginBottom: scale(40) },
  primary: { backgroundColor: colors.primaryDeep },
});
