/*
 * Draws a settings screen with three collapsible sections and passes each change on to a request
 * controller. What the user types is held in this component's state; the controller, created on
 * mount and stopped on unmount, supplies the stored address and name and takes the save calls. A
 * save button for the password or address first runs a local rule and shows a toast if it fails,
 * otherwise it calls the controller. Sending, replies, loading state and storage are left to the
 * controller.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, View } from 'react-native';
import { useDispatch } from 'react-redux';
import type { ScreenProps } from '../platform/ports';
import { useServices } from '../shell/servicesContext';
import { fontSizes, scale } from '../shell/theme/fontSizes';
import { AppText, InputComponent, TextButton, Touchable } from '../shell/widgets';
import { createSettingRequests, type SettingRequests } from './settingRequests';
import { SETTING_FIELD_MAX_LENGTH, emailProblem, passwordProblem } from './settingRules';
import { SETTINGS_BUTTON, SETTINGS_BUTTON_TEXT, SETTINGS_GREY } from './settingsLook';
import { SETTING_MESSAGES } from './messages';

/**
 * The value also forms the test ids, such as "setting-email-heading" for "email".
 */
type Section = 'password' | 'email' | 'name';

interface SectionProps {
  id: Section;
  heading: string;
  open: boolean;
  last?: boolean;
  onOpen(section: Section): void;
  children: ReactNode;
}

/**
 * Children of a closed section are not rendered at all, so their inputs unmount. Text that should
 * survive switching sections has to be kept by the parent. The last section goes without the
 * dividing line.
 */
function SettingSection({ id, heading, open, last = false, onOpen, children }: SectionProps) {
  return (
    <View style={[styles.section, last ? null : styles.separated]}>
      <Touchable testID={`setting-${id}-heading`} accessibilityRole="button" accessibilityState={{ expanded: open }} onPress={() => onOpen(id)}>
        <AppText style={styles.heading}>{heading}</AppText>
      </Touchable>
      {open ? <View style={styles.body}>{children}</View> : null}
    </View>
  );
}

/** "app.setting": change the password, the e-mail address or the display name; one section open at a time. */
export function SettingComponent(_props: ScreenProps) {
  const services = useServices();
  const dispatch = useDispatch();
  // Kept in a ref because replacing the controller needs no redraw. It is null before the effect
  // has run and after cleanup, and the optional calls below then do nothing.
  const requests = useRef<SettingRequests | null>(null);
  // Holding a single id, not a flag per section, is what keeps two sections from being open
  // together. Null means all are closed, as on first display.
  const [open, setOpen] = useState<Section | null>(null);
  // The server asks for the current password to change the password or the address; each section has its own field.
  const [currentPassword, setCurrentPassword] = useState<Record<'password' | 'email', string>>({ password: '', email: '' });
  const [password, setPassword] = useState('');
  const [verifyPassword, setVerifyPassword] = useState('');
  // Address and name stay empty until the stored values arrive. Both belong to the screen, not to
  // one section, so saving the address also sends a name edit that was not saved.
  const [email, setEmail] = useState('');
  const [name, setName] = useState('');

  useEffect(() => {
    const controller = createSettingRequests(services, dispatch);
    requests.current = controller;
    // The stored values may arrive after cleanup; this flag keeps a stale controller's result from
    // overwriting the fields.
    let shown = true;
    void controller.start().then((stored) => {
      if (!shown) return;
      setEmail(stored.email);
      setName(stored.name);
    });
    return () => {
      shown = false;
      controller.stop();
      requests.current = null;
    };
  }, [services, dispatch]);

  const { toasts } = services.platform;
  // The rule sees both entries, but only the new password and this section's current one are
  // handed on. With "12345" in both fields the rule returns a message, which is shown, and nothing
  // is sent.
  const updatePassword = () => {
    const problem = passwordProblem(password, verifyPassword);
    if (problem !== null) toasts.show(problem);
    else requests.current?.changePassword(password, currentPassword.password);
  };
  const updateEmail = () => {
    const problem = emailProblem(email);
    if (problem !== null) toasts.show(problem);
    else requests.current?.updateEmail(email, name, currentPassword.email);
  };
  // Passes the name alone and unchecked, so an unsaved edit of the address or a typed current
  // password cannot slip into a name change.
  const updateName = () => requests.current?.updateName(name);
  // Called as a plain function, not used as a component: a component type defined here would be
  // new on each render and remount the input, losing focus while typing. The updater copies the
  // other section's entry, so typing in one leaves the other as it was.
  const currentPasswordField = (section: 'password' | 'email') => (
    <InputComponent
      testID={`setting-${section}-current`}
      placeholder="CURRENT PASSWORD"
      secureTextEntry
      maxLength={SETTING_FIELD_MAX_LENGTH}
      value={currentPassword[section]}
      onChangeText={(text) => setCurrentPassword((fields) => ({ ...fields, [section]: text }))}
    />
  );

  // Passing setOpen directly as onOpen means a press selects that section and never toggles it
  // shut. With taps set to "handled", a button can be pressed while the keyboard is up, without a
  // first tap just to dismiss it.
  return (
    <KeyboardAvoidingView style={styles.page} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <SettingSection id="password" heading="UPDATE PASSWORD" open={open === 'password'} onOpen={setOpen}>
          <AppText testID="setting-password-notice" style={styles.notice}>
            {SETTING_MESSAGES.passwordSignsOut}
          </AppText>
          {currentPasswordField('password')}
          <InputComponent
            testID="setting-password"
            placeholder="PASSWORD"
            secureTextEntry
            maxLength={SETTING_FIELD_MAX_LENGTH}
            value={password}
            onChangeText={setPassword}
          />
          <InputComponent
            testID="setting-password-confirm"
            placeholder="VERIFY PASSWORD"
            secureTextEntry
            maxLength={SETTING_FIELD_MAX_LENGTH}
            value={verifyPassword}
            onChangeText={setVerifyPassword}
          />
          <TextButton testID="setting-password-save" text="UPDATE" styleContainer={styles.button} styleText={styles.buttonText} onPress={updatePassword} />
        </SettingSection>
        <SettingSection id="email" heading="UPDATE EMAIL ADDRESS" open={open === 'email'} onOpen={setOpen}>
          <InputComponent testID="setting-email" placeholder="EMAIL" maxLength={SETTING_FIELD_MAX_LENGTH} value={email} onChangeText={setEmail} />
          {currentPasswordField('email')}
          <TextButton testID="setting-email-save" text="UPDATE" styleContainer={styles.button} styleText={styles.buttonText} onPress={updateEmail} />
        </SettingSection>
        <SettingSection id="name" heading="UPDATE ZOLVA NAME" open={open === 'name'} onOpen={setOpen} last>
          <InputComponent testID="setting-name" placeholder="NAME" maxLength={SETTING_FIELD_MAX_LENGTH} value={name} onChangeText={setName} />
          <TextButton testID="setting-name-save" text="UPDATE" styleContainer={styles.button} styleText={styles.buttonText} onPress={updateName} />
        </SettingSection>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

/**
 * flexGrow on the content lets it fill the page when short and still scroll when an open section
 * makes it taller.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: SETTINGS_GREY },
  content: { flexGrow: 1, paddingHorizontal: scale(20), paddingVertical: scale(10) },
  section: { paddingVertical: scale(15) },
  separated: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: '#8a8a8a' },
  heading: { color: '#ffffff', fontSize: fontSizes.xmedium },
  body: { paddingTop: scale(15) },
  notice: { color: '#ffffff', fontSize: fontSizes.small, marginBottom: scale(12) },
  button: { backgroundColor: SETTINGS_BUTTON },
  buttonText: { color: SETTINGS_BUTTON_TEXT },
});
