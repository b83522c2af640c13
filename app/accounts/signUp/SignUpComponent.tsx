/*
 * Renders the sign-up form, keeps what the user types and ticks in local state, and turns a valid
 * form into one store action. Pressing the button runs the shared form check first; a failing rule
 * becomes a toast and nothing is dispatched. The request itself is not made here: the screen's
 * part ends with the dispatch. The two page links take their address from the build settings or
 * from where the app was loaded, and the check boxes only mirror state held by the screen.
 */
import { useState } from 'react';
import { Keyboard, StyleSheet, View } from 'react-native';
import { useDispatch } from 'react-redux';
import type { ScreenProps } from '../../platform/ports';
import { useServices } from '../../shell/servicesContext';
import { colors } from '../../shell/theme/colors';
import { fontSizes, scale } from '../../shell/theme/fontSizes';
import { AppText, InputComponent, TextButton, Touchable } from '../../shell/widgets';
import { signUpAction } from '../actions';
import { AccountFormLayout, FIELD_PROPS, formStyles } from '../formLayout';
import { signUpFormError } from '../validation';
import { sitePageUrl } from './sitePages';
import { errorText } from '../../shell/errorText';

/**
 * The screen's test compares the rendered help with this same constant, so a change of wording
 * needs no edit there.
 */
export const DISPLAY_NAME_HELP =
  "Your display name will be seen by other ZOLVA users when you call them.This could be your first and last name, or the name of your company. It may contain upper- and lower-case letters, numbers, and the 'space' character only.";


/** "app.sign_up": creates an e-mail account. */
export function SignUpComponent(_props: ScreenProps) {
  const { platform, settings, api } = useServices();
  const dispatch = useDispatch();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [verifyPassword, setVerifyPassword] = useState('');
  const [name, setName] = useState('');
  // Tells whether the help text is open; the display name itself is in `name`.
  const [isDisplayName, setIsDisplayName] = useState(false);
  // Must be true before the form can be sent; the form check reports it last, after the address
  // and password rules.
  const [isSelectedTerm, setIsSelectedTerm] = useState(false);
  // Belongs to the marketing box, not to the privacy policy, whose acceptance is part of the terms
  // box. It blocks nothing and is sent inverted.
  const [isSelectedPrivacy, setIsSelectedPrivacy] = useState(false);

  // Opens one of the two legal pages. Without a known site address it logs a warning and opens
  // nothing, so the user sees no message.
  const openPage = (path: '/terms/' | '/privacy/') => {
    const url = sitePageUrl(settings.webSite, platform.loadedFrom, path);
    if (url === null) {
      console.warn('accounts: no web site address to open');
      return;
    }
    // Opening is asynchronous and nobody awaits it, so a rejection has to be caught here or it
    // would go unhandled.
    platform.links.openURL(url).catch((error: unknown) => console.warn(`accounts: could not open ${url}: ${errorText(error)}`));
  };

  // Checks the form and dispatches at most one action per press. The fields keep their contents
  // either way, so after a toast the user can correct a single entry and press again.
  const onSignUp = () => {
    Keyboard.dismiss();
    // The display name is not passed to the check, which is why an empty one is accepted.
    const error = signUpFormError({ email, password, verifyPassword, isSelectedTerm });
    if (error !== null) {
      api.showToast(error);
      return;
    }
    // The box asks for consent while the action carries an opt-out, hence the negation: an
    // unticked box (false) is sent as true. Address, password and name go out as typed, without
    // trimming.
    dispatch(signUpAction(email, password, name, !isSelectedPrivacy, Date.now()));
  };

  // The terms links sit beside the check box and not inside it, so following a link does not
  // change the tick. The toggles derive the new value from the previous one, so quick presses in a
  // row each count.
  return (
    <AccountFormLayout testID="signup-screen">
      <InputComponent {...FIELD_PROPS} testID="signup-email" placeholder="EMAIL" autoCapitalize="none" autoCorrect={false} keyboardType="email-address" value={email} onChangeText={setEmail} />
      <InputComponent {...FIELD_PROPS} testID="signup-password" placeholder="PASSWORD" secureTextEntry autoCapitalize="none" value={password} onChangeText={setPassword} />
      <InputComponent
        {...FIELD_PROPS}
        testID="signup-verify-password"
        placeholder="VERIFY PASSWORD"
        secureTextEntry
        autoCapitalize="none"
        value={verifyPassword}
        onChangeText={setVerifyPassword}
      />
      <Touchable testID="signup-name-help-toggle" accessibilityRole="button" onPress={() => setIsDisplayName((shown) => !shown)} style={styles.nameRow}>
        <AppText style={styles.nameTitle}>DISPLAY NAME </AppText>
        <platform.Icon name="info-circle" size={scale(12)} color="#ffffff" />
      </Touchable>
      {isDisplayName ? (
        <AppText testID="signup-name-help" style={styles.help}>
          {DISPLAY_NAME_HELP}
        </AppText>
      ) : null}
      <InputComponent {...FIELD_PROPS} testID="signup-name" placeholder="DISPLAY NAME" value={name} onChangeText={setName} />
      <View style={styles.checkRow}>
        <CheckBox testID="signup-terms" label="I agree to the terms and conditions and the privacy policy" checked={isSelectedTerm} onToggle={() => setIsSelectedTerm((ticked) => !ticked)} />
        <AppText style={styles.checkLabel}>
          I have read and agree to the{' '}
          <AppText testID="signup-terms-link" accessibilityRole="link" style={styles.link} onPress={() => openPage('/terms/')}>
            terms and conditions
          </AppText>{' '}
          and{' '}
          <AppText testID="signup-privacy-link" accessibilityRole="link" style={styles.link} onPress={() => openPage('/privacy/')}>
            privacy policy
          </AppText>
        </AppText>
      </View>
      <View style={styles.checkRow}>
        <CheckBox testID="signup-marketing" label="Send me special offers or other marketing emails" checked={isSelectedPrivacy} onToggle={() => setIsSelectedPrivacy((ticked) => !ticked)} />
        <AppText style={styles.checkLabel}>Send me special offers or other marketing emails</AppText>
      </View>
      <TextButton testID="signup-submit" text="SIGN UP" styleContainer={formStyles.primaryButton} onPress={onSignUp} />
    </AccountFormLayout>
  );
}

/**
 * Holds no state of its own: a press only calls `onToggle`, and the tick changes when the parent
 * passes a new `checked`. The visible text lies outside the touchable, so `label` is what names
 * the box to a screen reader.
 */
function CheckBox({ testID, label, checked, onToggle }: { testID: string; label: string; checked: boolean; onToggle: () => void }) {
  return (
    <Touchable testID={testID} accessibilityRole="checkbox" accessibilityLabel={label} accessibilityState={{ checked }} aria-checked={checked} onPress={onToggle} style={styles.box}>
      {checked ? <View style={styles.tick} /> : null}
    </Touchable>
  );
}

/**
 * The label takes the width left beside the box, so long text wraps instead of pushing out of the
 * row. Before scaling, a box of 20 with a border of 1 leaves 18 inside, so the centred tick of 12
 * has 3 free on each side.
 */
const styles = StyleSheet.create({
  nameRow: { flexDirection: 'row', alignItems: 'center', marginBottom: scale(8) },
  nameTitle: { color: '#ffffff', fontWeight: 'bold', fontSize: fontSizes.medium },
  help: { color: '#ffffff', fontFamily: 'Roboto-Regular', fontSize: fontSizes.verySmall, marginBottom: scale(8) },
  checkRow: { flexDirection: 'row', alignItems: 'center', marginBottom: scale(15) },
  checkLabel: { flex: 1, color: '#ffffff', textTransform: 'uppercase', fontSize: fontSizes.small },
  link: { color: colors.primaryColor, textDecorationLine: 'underline' },
  box: { width: scale(20), height: scale(20), borderWidth: scale(1), borderColor: '#ffffff', backgroundColor: 'transparent', marginRight: scale(10), alignItems: 'center', justifyContent: 'center' },
  tick: { width: scale(12), height: scale(12), backgroundColor: '#ffffff' },
});
