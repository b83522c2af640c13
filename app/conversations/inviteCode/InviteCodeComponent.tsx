/*
 * Shows the field for an invite code and starts the check when the button is pressed. The typed
 * code and the last refusal are local state; the request, the overlay and the navigation are left
 * to `checkInviteCode`, which gets the services it needs as arguments. Its results come back by
 * two ways: a refusal through `onRefused` into the line above the field, other failures through
 * `toast`.
 */
import { useState } from 'react';
import { ImageBackground, KeyboardAvoidingView, Platform, ScrollView, StyleSheet, View } from 'react-native';
import { useDispatch } from 'react-redux';
import { images } from '../../assets';
import type { ScreenProps } from '../../platform/ports';
import { useServices } from '../../shell/servicesContext';
import { fontSizes, scale } from '../../shell/theme/fontSizes';
import { AppText, InputComponent, TextButton } from '../../shell/widgets';
import { checkInviteCode } from './inviteCodeCheck';

/**
 * The tests look most of these texts up through this constant, but they spell out the placeholder,
 * so a change of that one has to be made there too.
 */
export const INVITE_CODE_TEXTS = {
  placeholder: 'INVITE CODE',
  submit: 'ENTER INVITE CODE',
  heading: "WHAT'S AN INVITE CODE",
  where:
    'Each ZOLVA conversation has a unique code which can be found email notification you recieved. We recommend you click the link provided in the email to automatically active the call.',
  typing: 'However, if you wanna show off your mad typing skills on a tiny keyboard, feel free to manually enter it here.',
} as const;

/**
 * Caps what can be typed into the field; the test expects the literal 100.
 */
export const INVITE_CODE_MAX_LENGTH = 100;

/** "app.invite.code": a guest types the invite code of an invitation to join its conversation. */
export function InviteCodeComponent({ componentId }: ScreenProps) {
  const { platform, api } = useServices();
  const dispatch = useDispatch();
  // Kept exactly as typed, since the check receives it without trimming or a change of case.
  const [code, setCode] = useState('');
  // The last refusal stays until another one replaces it.
  const [messageError, setMessageError] = useState('');

  // The promise is dropped with `void` because the outcome arrives through the callbacks, not
  // through a return value.
  const onSubmit = () => {
    void checkInviteCode(
      {
        // Wrapped in an arrow function so that the method is still called on `api` and keeps its
        // `this`.
        enterInviteCode: (typed) => api.enterInviteCode(typed),
        navigation: platform.navigation,
        dispatch,
        toast: (text) => api.showToast(text),
        componentId,
        onRefused: setMessageError,
      },
      code,
    );
  };

  // With "handled", a tap on the button while the keyboard is open presses it at once instead of
  // only closing the keyboard. The padding behaviour is set for iOS alone.
  return (
    <ImageBackground testID="invite-code-screen" source={{ uri: images.background }} resizeMode="cover" style={styles.fill}>
      <KeyboardAvoidingView style={styles.keyboard} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.content}>
          <AppText testID="invite-code-error" style={styles.error}>
            {messageError}
          </AppText>
          <InputComponent
            testID="invite-code-input"
            placeholder={INVITE_CODE_TEXTS.placeholder}
            autoCapitalize="none"
            autoCorrect={false}
            maxLength={INVITE_CODE_MAX_LENGTH}
            underlineColorAndroid="transparent"
            value={code}
            onChangeText={setCode}
          />
          <TextButton testID="invite-code-submit" text={INVITE_CODE_TEXTS.submit} onPress={onSubmit} />
          <View style={styles.divider} />
          <AppText style={styles.heading}>{INVITE_CODE_TEXTS.heading}</AppText>
          <AppText style={styles.paragraph}>{INVITE_CODE_TEXTS.where}</AppText>
          <AppText style={styles.paragraph}>{INVITE_CODE_TEXTS.typing}</AppText>
        </ScrollView>
      </KeyboardAvoidingView>
    </ImageBackground>
  );
}

/**
 * `flexGrow` lets short content fill the height and sit in the middle, while taller content can
 * still grow and scroll.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, width: '100%', height: '100%', backgroundColor: '#4f8a84' },
  keyboard: { flex: 1 },
  content: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: scale(30), paddingVertical: scale(40) },
  error: { color: '#ffffff', fontSize: fontSizes.xmedium, marginBottom: scale(10) },
  divider: { height: 1, backgroundColor: '#ffffff', marginVertical: scale(20) },
  heading: { color: '#ffffff', fontSize: fontSizes.big, marginBottom: scale(10) },
  paragraph: { color: '#ffffff', fontFamily: 'Roboto-Regular', fontSize: fontSizes.small, marginBottom: scale(10) },
});
