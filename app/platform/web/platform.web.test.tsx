/*
 * Runs the whole browser platform once in a DOM, from an opened link to stored data. One platform
 * object is used throughout: it draws the page, reports the launch, shows a screen, then a toast
 * and an alert. The steps build on each other, so their order matters.
 */
import 'fake-indexeddb/auto';
import { act, screen, waitFor, within } from '@testing-library/react';
import { Text } from 'react-native';
import { describe, expect, it } from 'vitest';
import { createWebPlatform } from './platform.web';
import type { ScreenProps } from '../ports';

describe('web platform', () => {
  it('draws the navigator into #root, launches, takes the link out of the address and sets up the page', async () => {
    history.replaceState(null, '', '/conversation/CODE42?utm=1');
    document.body.innerHTML = '';
    const platform = createWebPlatform();
    expect(location.pathname).toBe('/');
    await expect(platform.links.getInitialURL()).resolves.toBe('zolva://conversation/CODE42');
    expect(platform.loadedFrom).toBe(location.origin);

    const Hello = ({ componentId }: ScreenProps) => <Text>{`hello from ${componentId}`}</Text>;
    platform.navigation.registerComponent('app.splash', () => Hello);
    // Roots may be set only once the launch has been reported, so the test waits for it first.
    await new Promise<void>((resolve) => platform.navigation.onAppLaunched(resolve));
    await act(() => platform.navigation.setRoot({ stack: { children: [{ id: 'app.splash', name: 'app.splash', options: { topBar: { visible: false } } }] } }));
    const root = document.getElementById('root');
    expect(root).not.toBeNull();
    expect(within(root as HTMLElement).getByTestId('screen-app.splash').textContent).toBe('hello from app.splash');

    act(() => platform.toasts.show('Saved'));
    await waitFor(() => expect(screen.getByTestId('toast').textContent).toBe('Saved'));
    act(() => platform.alerts.alert('Error', 'Server error'));
    await waitFor(() => expect(screen.getByTestId('alert-title').textContent).toBe('Error'));

    const css = document.querySelector('style[data-zolva-page]')?.textContent ?? '';
    expect(css).toContain("font-family:'BebasNeue-Regular'");
    expect(css).toContain("font-family:'Roboto-Regular'");
    expect(css).toContain('#root{');

    await platform.storage.setItem('key', 'credential');
    // Reading localStorage directly goes past the adapter; getItem alone would also succeed if the
    // value were stored as plain text.
    expect(localStorage.getItem('zolva:key')).not.toContain('credential');
    await expect(platform.storage.getItem('key')).resolves.toBe('credential');
  });
});
