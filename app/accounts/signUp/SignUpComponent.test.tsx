/*
 * Drives the sign-up screen through its rendered fields, check boxes, links and button, then
 * checks the toasts, store actions and opened links that follow. Each screen case renders with its
 * own store, so no typed text or recorded action carries over. The form cases start from one valid
 * set of values and change what the case is about, which ties the outcome to that change. The last
 * table calls the address builder directly, without rendering.
 */
import { describe, expect, it } from 'vitest';
import { fireEvent } from '@testing-library/react';
import { renderWithApp } from '../../test/renderWithApp';
import { createTestStore } from '../../test/testStore';
import { MESSAGES } from '../messages';
import { DISPLAY_NAME_HELP, SignUpComponent } from './SignUpComponent';
import { sitePageUrl } from './sitePages';

type View = ReturnType<typeof renderWithApp>['view'];

/**
 * An empty webSite is kept as given, because the default applies only when the option is absent.
 */
function renderSignUp(options: { webSite?: string; loadedFrom?: string | null } = {}) {
  const testStore = createTestStore({ settings: { webSite: options.webSite ?? 'https://zolva.test' }, loadedFrom: options.loadedFrom });
  // This request never settles, so the cases see what the press itself causes and no later reply
  // adds to it.
  testStore.services.api.createUser = () => new Promise(() => undefined);
  return renderWithApp(<SignUpComponent componentId="app.sign_up" />, testStore);
}

/**
 * The keys are the endings of the test ids: 'verify-password' fills 'signup-verify-password'. A
 * field left out keeps the value it had.
 */
function fill(view: View, fields: Partial<Record<'email' | 'password' | 'verify-password' | 'name', string>>) {
  for (const [field, value] of Object.entries(fields)) fireEvent.change(view.getByTestId(`signup-${field}`), { target: { value } });
}

const VALID = { email: 'new@zolva.com', password: 'secret', 'verify-password': 'secret', name: 'New User' };
/**
 * Other actions may stand in the same record, so the counts below look at this type alone.
 */
const signUps = (actions: Array<{ type: string }>) => actions.filter((action) => action.type === 'SIGN_UP_ACTION');

describe('SignUpComponent', () => {
  it('has the four fields with their placeholders, hidden passwords and the length limit', () => {
    const { view } = renderSignUp();
    const fields = ['email', 'password', 'verify-password', 'name'].map((id) => view.getByTestId(`signup-${id}`) as HTMLInputElement);
    expect(fields.map((field) => [field.placeholder, field.type, field.maxLength])).toEqual([
      ['EMAIL', 'email', 100],
      ['PASSWORD', 'password', 100],
      ['VERIFY PASSWORD', 'password', 100],
      ['DISPLAY NAME', 'text', 100],
    ]);
  });

  it('toggles the display-name help, hidden at first', () => {
    const { view } = renderSignUp();
    expect(view.queryByText(DISPLAY_NAME_HELP)).toBeNull();
    fireEvent.click(view.getByTestId('signup-name-help-toggle'));
    expect(view.getByTestId('signup-name-help').textContent).toBe(DISPLAY_NAME_HELP);
    fireEvent.click(view.getByTestId('signup-name-help-toggle'));
    expect(view.queryByTestId('signup-name-help')).toBeNull();
  });

  // The rows follow the order in which the rules are tried. With everything empty the address rule
  // answers first. 'secre' has 5 characters against a minimum of 6, so its length is reported
  // before the mismatch with 'secret'; 'secret2' is long enough and reaches the comparison.
  it.each<[string, Partial<typeof VALID>, boolean, string]>([
    ['every field empty', { email: '', password: '', 'verify-password': '', name: '' }, false, MESSAGES.signUpEmail],
    ['a 5-character verify password', { 'verify-password': 'secre' }, true, MESSAGES.signUpVerifyPassword],
    ['passwords that differ', { 'verify-password': 'secret2' }, true, MESSAGES.passwordsDontMatch],
    ['terms not ticked', {}, false, MESSAGES.mustAgreeToTerms],
  ])('%s: shows only its toast and sends nothing', (_name, change, tickTerms, toast) => {
    const { view, services, actions } = renderSignUp();
    fill(view, { ...VALID, ...change });
    if (tickTerms) fireEvent.click(view.getByTestId('signup-terms'));
    fireEvent.click(view.getByTestId('signup-submit'));
    // Comparing the whole list also proves that no second toast followed the first.
    expect(services.api.toasts).toEqual([toast]);
    expect(signUps(actions)).toEqual([]);
  });

  // The action carries the opposite of the box: not ticked gives an opt-out of true, ticked gives
  // false.
  it.each([
    ['the marketing box not ticked', false, true],
    ['the marketing box ticked', true, false],
  ])('%s sends marketing_opt_out %s', (_name, tickMarketing, optOut) => {
    const { view, actions } = renderSignUp();
    fill(view, VALID);
    fireEvent.click(view.getByTestId('signup-terms'));
    expect(view.getByTestId('signup-terms').getAttribute('aria-checked')).toBe('true');
    if (tickMarketing) fireEvent.click(view.getByTestId('signup-marketing'));
    fireEvent.click(view.getByTestId('signup-submit'));
    // The time stamp comes from the clock at the press, so only its type is checked; the other
    // values must match exactly.
    expect(signUps(actions)).toEqual([
      { type: 'SIGN_UP_ACTION', payload: { email: 'new@zolva.com', password: 'secret', name: 'New User', marketing_opt_out: optOut, ts: expect.any(Number) } },
    ]);
  });

  it('an empty display name is allowed', () => {
    const { view, actions } = renderSignUp();
    fill(view, { ...VALID, name: '' });
    fireEvent.click(view.getByTestId('signup-terms'));
    fireEvent.click(view.getByTestId('signup-submit'));
    expect(signUps(actions)).toHaveLength(1);
  });

  it.each([
    ['signup-terms-link', 'https://zolva.test/terms/'],
    ['signup-privacy-link', 'https://zolva.test/privacy/'],
  ])('%s opens %s', (testID, url) => {
    // The default site address applies here, so each link must open that address with its own path
    // added.
    const { view, platform } = renderSignUp();
    fireEvent.click(view.getByTestId(testID));
    expect(platform.links.opened).toEqual([url]);
  });
});

describe('sitePageUrl', () => {
  // The first row shows that the configured site wins over the loaded address, the second that a
  // trailing slash is not doubled, the third the fallback, and the fourth that null comes back
  // when both are unknown.
  it.each<[string, string | null, '/terms/' | '/privacy/', string | null]>([
    ['https://zolva.test', 'http://loaded.test', '/terms/', 'https://zolva.test/terms/'],
    ['https://zolva.test/', null, '/privacy/', 'https://zolva.test/privacy/'],
    ['', 'http://loaded.test', '/terms/', 'http://loaded.test/terms/'],
    ['', null, '/terms/', null],
  ])('%j, loaded from %j → %j', (webSite, loadedFrom, path, expected) => {
    expect(sitePageUrl(webSite, loadedFrom, path)).toBe(expected);
  });
});
