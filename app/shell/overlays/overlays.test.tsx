/*
 * Renders a registered screen the way the navigation platform does and checks which overlays cover
 * its content. The tests never touch the overlays directly: they dispatch store actions or change
 * the screen's shown state, then read the result back from the document by test id. Two readers
 * serve that, one telling which overlays are present and the other in what order they lie. State
 * changes are wrapped in `act`, so React has rendered them before the next expectation runs.
 */
import { describe, expect, it } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { View } from 'react-native';
import { createTestStore } from '../../test/testStore';
import { registerScreens } from '../navigation/registry';
import { screenEntry } from '../navigation/screenEntry';
import { connectionChange, loading, offLoadingAction, onLoadingAction, onLoadingLoginAction, offLoadingLoginAction } from '../store/actions';

/**
 * `shownOverlays` filters this list, so its results come in this order whatever the order in the
 * document. Expected arrays must list offline before loading before login.
 */
const OVERLAYS = ['overlay-offline', 'overlay-loading', 'overlay-login'];

function Content() {
  return <View testID="content" />;
}

/** A registered screen, rendered as the navigation platform would. */
function renderScreen(options: { showsOwnOffline?: boolean } = {}) {
  const testStore = createTestStore();
  registerScreens(testStore.store, testStore.services, [screenEntry('test.screen', Content, options)]);
  const Screen = testStore.platform.navigation.registered.get('test.screen')!();
  render(<Screen componentId="test.screen" />);
  return testStore;
}

/**
 * Tests presence only; use `stackingOrder` where it matters which overlay covers which.
 */
const shownOverlays = () => OVERLAYS.filter((id) => screen.queryByTestId(id) !== null);

/** The overlays shown, in document order: later ones lie on top. */
const stackingOrder = () => screen.queryAllByTestId(/^overlay-(offline|loading|login)$/).map((element) => element.dataset.testid);

describe('overlay wrapper', () => {
  it('draws the screen with no overlay at first', () => {
    renderScreen();
    expect(screen.getByTestId('content')).toBeTruthy();
    expect(shownOverlays()).toEqual([]);
  });

  it.each([
    ['offline', connectionChange(false), connectionChange(true), 'overlay-offline'],
    ['loading', onLoadingAction(), offLoadingAction(), 'overlay-loading'],
    ['signing in', onLoadingLoginAction(), offLoadingLoginAction(), 'overlay-login'],
  ])('shows the %s overlay while its field says so', (_name, up, down, id) => {
    const { store } = renderScreen();
    // `void` drops the action that `dispatch` returns, so `act` gets a callback without a result
    // and finishes synchronously.
    act(() => void store.dispatch(up));
    expect(shownOverlays()).toEqual([id]);
    act(() => void store.dispatch(down));
    expect(shownOverlays()).toEqual([]);
  });

  it('brings the offline overlay up beneath a loading overlay already shown', () => {
    const { store } = renderScreen();
    // The dispatches run in the reverse of the expected order: login, loading, offline. The result
    // below can therefore only come from a fixed order in the wrapper, not from which overlay
    // appeared first.
    act(() => void store.dispatch(onLoadingLoginAction()));
    act(() => void store.dispatch(onLoadingAction()));
    act(() => void store.dispatch(connectionChange(false)));
    expect(stackingOrder()).toEqual(['overlay-offline', 'overlay-loading', 'overlay-login']);
  });

  it('the offline overlay says what is happening while the connection is gone', () => {
    const { store } = renderScreen();
    act(() => void store.dispatch(connectionChange(false)));
    expect(screen.getByTestId('overlay-offline-message').textContent).toBe('No connection. Trying again…');
    act(() => void store.dispatch(connectionChange(true)));
    expect(screen.queryByTestId('overlay-offline-message')).toBeNull();
  });

  it.each([
    ['"Loading" after ON_LOADING_ACTION', [loading('Verifying code'), offLoadingAction(), onLoadingAction()], 'Loading'],
    ['the given label after LOADING', [onLoadingAction(), loading('Swapping')], 'Swapping'],
  ])('labels the loading overlay with %s', (_name, actions, label) => {
    const { store } = renderScreen();
    // All actions run in one `act`, and only the final label is checked. In the first row
    // "Verifying code" is still the label after the off action, and the on action puts "Loading"
    // back.
    act(() => actions.forEach((action) => store.dispatch(action)));
    expect(screen.getByTestId('overlay-loading-label').textContent).toBe(label);
  });

  it('draws no overlay while the screen is not the one shown', () => {
    const { store, platform } = renderScreen();
    // The screen is hidden before the actions arrive, so the store changes while nothing may be
    // drawn over it.
    act(() => platform.navigation.setScreenShown('test.screen', false));
    act(() => void store.dispatch(onLoadingAction()));
    act(() => void store.dispatch(connectionChange(false)));
    expect(shownOverlays()).toEqual([]);
    act(() => platform.navigation.setScreenShown('test.screen', true));
    // No action is dispatched after the screen returns: both overlays come from state the store
    // kept while it was hidden.
    expect(shownOverlays()).toEqual(['overlay-offline', 'overlay-loading']);
  });

  it('draws no offline overlay over a screen that tells of a lost connection itself; the others still show', () => {
    const { store } = renderScreen({ showsOwnOffline: true });
    act(() => void store.dispatch(connectionChange(false)));
    act(() => void store.dispatch(onLoadingAction()));
    expect(shownOverlays()).toEqual(['overlay-loading']);
  });
});
