/*
 * Renders the password-reset form on a test store and checks what a press on submit does: an empty
 * field gives a toast and the focus but no action, while typed text dispatches one
 * FORGOT_PASSWORD_ACTION. The store's action log and the recorded toasts are the evidence.
 */
import { describe, expect, it } from 'vitest';
import { fireEvent } from '@testing-library/react';
import { renderWithApp } from '../../test/renderWithApp';
import { createTestStore } from '../../test/testStore';
import { MESSAGES } from '../messages';
import { ForgotPasswordComponent } from './ForgotPasswordComponent';

function renderForgot() {
  const testStore = createTestStore();
  // A request that never settles holds the worker at its call, so no reply toast or navigation can
  // follow during a test.
  testStore.services.api.requestPassChange = () => new Promise(() => undefined);
  return renderWithApp(<ForgotPasswordComponent componentId="app.forgot.password" />, testStore);
}

const resets = (actions: Array<{ type: string }>) => actions.filter((action) => action.type === 'FORGOT_PASSWORD_ACTION');

describe('ForgotPasswordComponent', () => {
  it('an empty field: "Email invalid", the focus goes into the field, nothing sent', () => {
    const { view, services, actions } = renderForgot();
    const field = view.getByTestId('forgot-email') as HTMLInputElement;
    expect([field.placeholder, field.maxLength]).toEqual(['EMAIL', 100]);
    fireEvent.click(view.getByTestId('forgot-submit'));
    expect(services.api.toasts).toEqual([MESSAGES.emailInvalid]);
    expect(field.ownerDocument.activeElement).toBe(field);
    expect(resets(actions)).toEqual([]);
  });

  // The second value shows that text without the shape of an address still goes out unchanged.
  it.each(['ann@zolva.com', 'not an address'])('sends %j as typed with the current time', (email) => {
    const { view, actions } = renderForgot();
    fireEvent.change(view.getByTestId('forgot-email'), { target: { value: email } });
    fireEvent.click(view.getByTestId('forgot-submit'));
    expect(resets(actions)).toEqual([{ type: 'FORGOT_PASSWORD_ACTION', payload: { email, ts: expect.any(Number) } }]);
  });
});
