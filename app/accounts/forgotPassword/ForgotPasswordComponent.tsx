/*
 * Shows a one-field form that turns the typed address into a forgotPasswordAction. The button and
 * the keyboard's submit key share one handler, which checks the text first and dispatches only
 * when the check returns null; forgotPasswordWorker then makes the request and shows its outcome.
 */
import { useRef, useState } from 'react';
import { Keyboard, type TextInputInstance } from 'react-native';
import { useDispatch } from 'react-redux';
import type { ScreenProps } from '../../platform/ports';
import { useServices } from '../../shell/servicesContext';
import { InputComponent, TextButton } from '../../shell/widgets';
import { forgotPasswordAction } from '../actions';
import { AccountFormLayout, FIELD_PROPS, formStyles } from '../formLayout';
import { forgotPasswordFormError } from '../validation';
import { errorText } from '../../shell/errorText';

/** "app.forgot.password": asks for a link to choose a new password. */
export function ForgotPasswordComponent(_props: ScreenProps) {
  const { api } = useServices();
  const dispatch = useDispatch();
  const [email, setEmail] = useState('');
  const field = useRef<TextInputInstance>(null);

  const onSubmit = () => {
    try {
      const error = forgotPasswordFormError(email);
      if (error !== null) {
        api.showToast(error);
        // The ref is null while no field is mounted, so the focus call is optional.
        field.current?.focus();
        return;
      }
      Keyboard.dismiss();
      // The address goes out as typed, and ts is the moment of submitting.
      dispatch(forgotPasswordAction(email, Date.now()));
    } catch (error) {
      // Only synchronous throws land here; a failed request is caught in the worker.
      api.showToast(errorText(error));
    }
  };

  return (
    <AccountFormLayout testID="forgot-screen">
      <InputComponent
        {...FIELD_PROPS}
        ref={field}
        testID="forgot-email"
        placeholder="EMAIL"
        autoCapitalize="none"
        autoCorrect={false}
        keyboardType="email-address"
        value={email}
        onChangeText={setEmail}
        onSubmitEditing={onSubmit}
      />
      <TextButton testID="forgot-submit" text="SUBMIT" styleContainer={formStyles.primaryButton} onPress={onSubmit} />
    </AccountFormLayout>
  );
}
