/*
 * Renders the sign-in screen over a test store and fake platform, then drives it through its test
 * IDs. Results are read from three places: the toasts collected by the fake api, the actions seen
 * by the store and the screens pushed on the fake navigation. The mount effect reads storage
 * asynchronously, so tests that type or that need the stored redirect address let it finish before
 * they touch the form.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, waitFor } from '@testing-library/react';
import { settle } from '../../test/fakePlatform';
import { renderWithApp } from '../../test/renderWithApp';
import { createTestStore } from '../../test/testStore';
import { MESSAGES } from '../messages';
import { SignInComponent } from './SignInComponent';
import type { ProviderKey } from './providerSignIn';
import { providerNotAvailableMessage, ProviderUnavailableError } from '../../platform/providers';

const ID = 'app.sign_in';
const input = (element: HTMLElement) => element as HTMLInputElement;

const ALL_PROVIDERS: ProviderKey[] = ['facebook', 'twitter', 'linkedin', 'apple'];

/**
 * Providers are enabled before rendering because the screen picks its buttons while it renders.
 * All four are on unless a test passes its own list.
 */
function renderSignIn(storage: Record<string, string> = {}, device: { platform?: 'android' | 'ios' | 'web' } = {}, enabled: ProviderKey[] = ALL_PROVIDERS) {
  const testStore = createTestStore({ storage, device });
  const { providers } = testStore.platform;
  // The spread keeps the provider's other members and changes only the flag. The cast is needed
  // because `key` is a union, so no single provider type fits the assignment.
  for (const key of enabled) providers[key] = { ...providers[key], enabled: true } as never;
  // Sign-in actions are only watched here; the workers have their own tests.
  testStore.services.api.login = () => new Promise(() => undefined);
  // The never-settling login above keeps a dispatched sign-in pending, so no follow-up result can
  // reach the assertions.
  return renderWithApp(<SignInComponent componentId={ID} />, testStore);
}

/**
 * Keeps only the sign-in actions, so that unrelated actions in the store's log cannot break the
 * exact comparisons.
 */
const accountActions = (actions: Array<{ type: string }>) => actions.filter((action) => action.type.startsWith('LOG_IN'));

beforeEach(() => vi.spyOn(console, 'warn').mockImplementation(() => undefined));
afterEach(() => vi.restoreAllMocks());

describe('SignInComponent', () => {
  it('opens with the stored address filled in and focused, the password empty', async () => {
    const { view } = renderSignIn({ defaultEmail: 'ann@zolva.com', web_url: 'https://web.test/' });
    const email = input(view.getByTestId('signin-email'));
    // The address appears only after two awaited reads, "web_url" and then "defaultEmail", so the
    // first render still shows an empty field.
    await waitFor(() => expect(email.value).toBe('ann@zolva.com'));
    expect(email.placeholder).toBe('EMAIL');
    expect(email.maxLength).toBe(100);
    expect(email.ownerDocument.activeElement).toBe(email);
    const password = input(view.getByTestId('signin-password'));
    expect([password.value, password.type, password.placeholder]).toEqual(['', 'password', 'PASSWORD']);
  });

  it('shows the buttons, the reset link and the OR line', () => {
    const { view } = renderSignIn();
    for (const text of ['LOGIN', "DON'T REMEMBER YOUR PASSWORD?", 'OR']) expect(view.getByText(text)).toBeTruthy();
    for (const id of ['signin-facebook', 'signin-twitter', 'signin-linkedin', 'signin-apple']) expect(view.getByTestId(id)).toBeTruthy();
  });

  it.each<[string, ProviderKey[], string[]]>([
    ['none', [], []],
    ['Facebook alone', ['facebook'], ['signin-facebook']],
    ['LinkedIn and Apple', ['linkedin', 'apple'], ['signin-linkedin', 'signin-apple']],
  ])('shows the buttons of the providers this build enables: %s', (_name, enabled, ids) => {
    const { view } = renderSignIn({}, {}, enabled);
    // Goes through all four IDs rather than just the expected ones, so a button that should be
    // hidden fails the test too.
    for (const id of ['signin-facebook', 'signin-twitter', 'signin-linkedin', 'signin-apple']) expect(view.queryByTestId(id) !== null).toBe(ids.includes(id));
    // Without a provider there is nothing to offer "OR" to.
    expect(view.queryByText('OR') !== null).toBe(ids.length > 0);
  });

  it('shows no Apple button on Android', () => {
    // Apple is enabled here like the rest; the platform alone removes its button.
    const { view } = renderSignIn({}, { platform: 'android' });
    expect(view.queryByTestId('signin-apple')).toBeNull();
  });

  it.each([
    ['an empty form', '', ''],
    ['an empty password with a valid address', 'ann@zolva.com', ''],
    ['an invalid address', 'ann@zolva', 'pw'],
  ])('%s: the one form toast, nothing dispatched', async (_name, email, password) => {
    const { view, services, actions } = renderSignIn();
    // Lets the stored details load first, so they cannot arrive in the middle of the typing.
    await settle();
    fireEvent.change(view.getByTestId('signin-email'), { target: { value: email } });
    fireEvent.change(view.getByTestId('signin-password'), { target: { value: password } });
    fireEvent.click(view.getByTestId('signin-submit'));
    // Comparing the whole list proves that one press gives one toast, and that all three kinds of
    // bad input share the same message.
    expect(services.api.toasts).toEqual([MESSAGES.invalidEmailOrPassword]);
    expect(accountActions(actions)).toEqual([]);
  });

  it('a valid form dispatches the e-mail sign-in as typed', async () => {
    const { view, actions } = renderSignIn();
    await settle();
    fireEvent.change(view.getByTestId('signin-email'), { target: { value: 'ann@zolva.com' } });
    fireEvent.change(view.getByTestId('signin-password'), { target: { value: ' pass word ' } });
    fireEvent.click(view.getByTestId('signin-submit'));
    // The spaces around the password must survive, since trimming would change what the user
    // typed. `type_user` is not passed by the screen; the action creator adds it.
    expect(accountActions(actions)).toEqual([{ type: 'LOG_IN_ACTION', payload: { email: 'ann@zolva.com', password: ' pass word ', type_user: 'email' } }]);
  });

  it('"DON\'T REMEMBER YOUR PASSWORD?" pushes the reset screen onto this stack', () => {
    const { view, platform } = renderSignIn();
    fireEvent.click(view.getByTestId('signin-forgot'));
    // The push must target the component ID given as a prop, which is what places the reset screen
    // on this stack.
    expect(platform.navigation.pushed).toEqual([{ onComponentId: ID, screen: expect.objectContaining({ id: 'app.forgot.password', passProps: {} }) }]);
  });

  it('a provider enabled in the build but not runnable here says so', async () => {
    const { view, services, platform } = renderSignIn({}, {}, ['twitter']);
    // Replacing the method after rendering still works because the provider is looked up at the
    // press, not captured when the screen is drawn.
    platform.providers.twitter.loginTwitter = () => Promise.reject(new ProviderUnavailableError(providerNotAvailableMessage('Twitter')));
    fireEvent.click(view.getByTestId('signin-twitter'));
    await settle();
    expect(services.api.toasts).toEqual(['Twitter sign-in is not available on the web yet']);
  });

  it('LinkedIn is asked with the stored "web_url" as redirect address, and its code is dispatched', async () => {
    const { view, platform, actions } = renderSignIn({ web_url: 'https://web.test/' });
    const authorize = vi.fn(async () => ({ authentication_code: 'c0de' }));
    platform.providers.linkedin = { enabled: true, getClientId: () => 'cid', authorize };
    // The redirect address starts as an empty string and is set once "web_url" has been read. A
    // press before that would call `authorize` with the empty string.
    await settle();
    fireEvent.click(view.getByTestId('signin-linkedin'));
    // The press handler does not hand its promise back, so the test has to wait for the authorize
    // call and the dispatch that follows it.
    await settle();
    expect(authorize).toHaveBeenCalledWith('https://web.test/');
    expect(accountActions(actions)).toEqual([{ type: 'LOG_IN_LINKEDIN_ACTION', payload: { code: 'c0de' } }]);
  });
});
