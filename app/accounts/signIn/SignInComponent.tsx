/*
 * Draws the sign-in form and turns its presses into store actions, toasts or a pushed screen. On
 * mount it reads the stored redirect address and default e-mail, and both land in local state
 * beside the typed values. The form is checked locally before anything is dispatched, while
 * provider presses are handed to the helpers in providerSignIn with a shared set of dependencies.
 * Which provider buttons appear depends on the build's enabled flags and the device platform.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { Image, Keyboard, StyleSheet, View } from 'react-native';
import { useDispatch } from 'react-redux';
import { images } from '../../assets';
import type { ScreenProps } from '../../platform/ports';
import { forgotPasswordScreen } from '../../shell/navigation/screens';
import { useServices } from '../../shell/servicesContext';
import { STORAGE_KEYS, hasValue } from '../../shell/storageKeys';
import { fontSizes, scale } from '../../shell/theme/fontSizes';
import { AppText, InputComponent, TextButton, Touchable } from '../../shell/widgets';
import { logInAction } from '../actions';
import { AccountFormLayout, FIELD_PROPS, formStyles } from '../formLayout';
import { signInFormError } from '../validation';
import { shownProviders, signInWithApple, signInWithFacebook, signInWithLinkedin, signInWithTwitter, type ProviderKey, type ProviderPressDeps } from './providerSignIn';
import { errorText } from '../../shell/errorText';


/** "app.sign_in": e-mail and password, or one of the social providers. */
export function SignInComponent({ componentId }: ScreenProps) {
  const { platform, api } = useServices();
  const dispatch = useDispatch();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // Stays empty until the stored "web_url" has been read, and also when none is stored. Only the
  // LinkedIn sign-in uses it.
  const [redirectUri, setRedirectUri] = useState('');
  // Lives in a ref so that it survives renders without causing one. If the effect runs again, the
  // stored details are not read a second time.
  const started = useRef(false);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    (async () => {
      // The reads run one after the other and share one catch. If this one fails, the default
      // e-mail is not read either, and the form stays usable with empty values.
      const webUrl = await platform.storage.getItem(STORAGE_KEYS.webUrl);
      setRedirectUri(webUrl ?? '');
      const defaultEmail = await platform.storage.getItem(STORAGE_KEYS.defaultEmail);
      // Typing before the stored address arrives wins over it.
      if (hasValue(defaultEmail)) setEmail((typed) => (typed === '' ? defaultEmail : typed));
    })().catch((error: unknown) => console.warn(`accounts: could not read the stored sign-in details: ${errorText(error)}`));
  }, [platform.storage]);

  // Keeps the same object between renders until one of its sources changes. The toast is wrapped
  // in an arrow function so that `showToast` is still called as a method of `api`.
  const providerDeps: ProviderPressDeps = useMemo(
    () => ({ providers: platform.providers, dispatch, toast: (text) => api.showToast(text) }),
    [platform.providers, dispatch, api],
  );

  // Runs from the LOGIN button and from the keyboard's submit key in the password field, so both
  // take the same check.
  const onLogin = () => {
    Keyboard.dismiss();
    // Null means the form may be sent; otherwise the result is the text to show, and nothing is
    // dispatched.
    const error = signInFormError(email, password);
    if (error !== null) {
      api.showToast(error);
      return;
    }
    // Passes both values exactly as typed, including any spaces in the password.
    dispatch(logInAction(email, password));
  };

  // The press handler does not wait for the push, so a rejection is caught here; otherwise it
  // would become an unhandled rejection.
  const onForgot = () => {
    forgotPasswordScreen(platform.navigation, componentId, {}).catch((error: unknown) =>
      console.warn(`accounts: could not open the password reset: ${errorText(error)}`),
    );
  };

  // Typed as a full record, so adding a key to `ProviderKey` without a button here fails to
  // compile. It is rebuilt on each render so that the LinkedIn handler sees the current
  // `redirectUri`; a cached copy could keep the initial empty one. `void` marks the returned
  // promises as deliberately not awaited.
  const buttonOf: Record<ProviderKey, ProviderButtonProps> = {
    facebook: { testID: 'signin-facebook', label: 'Sign in with Facebook', image: images.providerFacebook, onPress: () => void signInWithFacebook(providerDeps) },
    twitter: { testID: 'signin-twitter', label: 'Sign in with Twitter', image: images.providerTwitter, onPress: () => void signInWithTwitter(providerDeps) },
    linkedin: { testID: 'signin-linkedin', label: 'Sign in with LinkedIn', image: images.providerLinkedin, onPress: () => void signInWithLinkedin(providerDeps, redirectUri) },
    apple: { testID: 'signin-apple', label: 'Sign in with Apple', image: images.providerApple, onPress: () => void signInWithApple(providerDeps) },
  };
  // The filter and the order both come from `shownProviders`, not from the record above. With
  // Apple and Facebook enabled on Android, for example, the result is the Facebook button alone.
  // An empty result hides the OR row as well.
  const providerButtons = shownProviders(platform.providers, platform.device.platform).map((key) => buttonOf[key]);

  return (
    <AccountFormLayout testID="signin-screen">
      <InputComponent
        {...FIELD_PROPS}
        testID="signin-email"
        placeholder="EMAIL"
        autoCapitalize="none"
        autoCorrect={false}
        keyboardType="email-address"
        autoFocus
        value={email}
        onChangeText={setEmail}
      />
      <InputComponent
        {...FIELD_PROPS}
        testID="signin-password"
        placeholder="PASSWORD"
        secureTextEntry
        autoCapitalize="none"
        value={password}
        onChangeText={setPassword}
        onSubmitEditing={onLogin}
      />
      <TextButton testID="signin-submit" text="LOGIN" styleContainer={formStyles.primaryButton} onPress={onLogin} />
      <Touchable testID="signin-forgot" accessibilityRole="link" onPress={onForgot}>
        <AppText style={styles.forgot}>DON&apos;T REMEMBER YOUR PASSWORD?</AppText>
      </Touchable>
      {providerButtons.length > 0 ? (
        <>
          <View style={styles.orRow}>
            <View style={styles.line} />
            <AppText style={styles.or}>OR</AppText>
            <View style={styles.line} />
          </View>
          <View testID="signin-providers" style={styles.providers}>
            {providerButtons.map((button) => (
              <ProviderButton key={button.testID} {...button} />
            ))}
          </View>
        </>
      ) : null}
    </AccountFormLayout>
  );
}

/**
 * `testID` also serves as the React key in the provider row, so it must differ between buttons.
 */
interface ProviderButtonProps {
  testID: string;
  label: string;
  image: string;
  onPress: () => void;
}

/**
 * The button shows only an image, so `label` is the one text a screen reader can announce.
 */
function ProviderButton({ testID, label, image, onPress }: ProviderButtonProps) {
  return (
    <Touchable testID={testID} accessibilityRole="button" accessibilityLabel={label} onPress={onPress} style={styles.provider}>
      <Image source={{ uri: image }} style={styles.providerImage} resizeMode="contain" />
    </Touchable>
  );
}

/**
 * Both lines of the OR row have `flex: 1`, so they share equally the width that the word leaves,
 * which keeps it centred.
 */
const styles = StyleSheet.create({
  forgot: { color: '#ffffff', textAlign: 'center', fontSize: fontSizes.medium, marginBottom: scale(20) },
  orRow: { flexDirection: 'row', alignItems: 'center', marginBottom: scale(20) },
  line: { flex: 1, height: 1, backgroundColor: '#ffffff' },
  or: { color: '#ffffff', marginHorizontal: scale(10) },
  providers: { flexDirection: 'row', justifyContent: 'center' },
  provider: { marginHorizontal: scale(8) },
  providerImage: { width: scale(44), height: scale(44) },
});
