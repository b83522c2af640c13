/*
 * Drives the toast and alert ports from outside React and checks what the rendered host puts on
 * the page. Each test builds its own feedback object, so no queue or toast carries over between
 * tests. Calls that change the state run inside act, which lets React finish rendering and effects
 * before the assertions.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { alertButtonsOrOk, createWebFeedback, TOAST_DURATION_MS } from './feedback.web';

// Only the duration test installs fake timers; restoring them here keeps the other tests on real
// ones even if that test fails.
afterEach(() => {
  vi.useRealTimers();
});

function setup() {
  const feedback = createWebFeedback();
  render(<feedback.FeedbackHost />);
  return feedback;
}

describe('toasts', () => {
  it('shows the newest text, closes on a tap', () => {
    const { toasts } = setup();
    act(() => toasts.show('First'));
    act(() => toasts.show('Second'));
    expect(screen.getAllByTestId('toast').map((toast) => toast.textContent)).toEqual(['Second']);
    fireEvent.click(screen.getByTestId('toast'));
    expect(screen.queryByTestId('toast')).toBeNull();
  });

  it('closes by itself after the long duration, counted from the newest toast', () => {
    vi.useFakeTimers();
    const { toasts } = setup();
    act(() => toasts.show('First'));
    // With 3500 ms, "Second" appears at 3000 and must last until 6500. At 6499 it is still up,
    // although the timer of "First" would have ended at 3500; one more millisecond closes it.
    act(() => vi.advanceTimersByTime(TOAST_DURATION_MS - 500));
    act(() => toasts.show('Second'));
    act(() => vi.advanceTimersByTime(TOAST_DURATION_MS - 1));
    expect(screen.getByTestId('toast').textContent).toBe('Second');
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByTestId('toast')).toBeNull();
  });
});

describe('the top layer', () => {
  it.each<[string, (feedback: ReturnType<typeof createWebFeedback>) => void]>([
    ['a toast', (feedback) => feedback.toasts.show('Saved')],
    ['an alert', (feedback) => feedback.alerts.alert('Error', 'Server error')],
  ])('is not on the page until %s shows, and stays once it is gone', (_name, show) => {
    const feedback = setup();
    const layers = () => document.querySelectorAll('[data-layer="top"]').length;
    expect(layers()).toBe(0);
    act(() => show(feedback));
    expect(layers()).toBe(1);
    // Closes whichever of the two is showing: a toast by tapping it, an alert through its default
    // "OK".
    fireEvent.click(screen.queryByTestId('toast') ?? screen.getByTestId('alert-button-OK'));
    expect([screen.queryByTestId('toast'), screen.queryByTestId('alert')]).toEqual([null, null]);
    // The layer flag is never reset, so the empty layer remains after its content has gone.
    expect(layers()).toBe(1);
  });
});

describe('alerts', () => {
  it.each([
    ['no buttons', undefined, ['OK']],
    ['an empty list', [], ['OK']],
    ['its own buttons', [{ text: 'Cancel', style: 'cancel' as const }, { text: 'Delete' }], ['Cancel', 'Delete']],
  ])('with %s', (_name, buttons, texts) => {
    expect(alertButtonsOrOk(buttons).map((button) => button.text)).toEqual(texts);
  });

  it('shows title, message and buttons; a button closes the dialog, then runs its handler', () => {
    const { alerts } = setup();
    // Filled in by the handler itself, because the order matters: the dialog must already have
    // left the page when the handler looks for it.
    let openWhenPressed: boolean | null = null;
    const onPress = vi.fn(() => {
      openWhenPressed = screen.queryByTestId('alert') !== null;
    });
    act(() => alerts.alert('Invite code', 'Invite code is invalid', [{ text: 'Cancel', style: 'cancel' }, { text: 'Retry', onPress }]));
    expect(screen.getByTestId('alert-title').textContent).toBe('Invite code');
    expect(screen.getByTestId('alert-message').textContent).toBe('Invite code is invalid');
    fireEvent.click(screen.getByTestId('alert-button-Retry'));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(openWhenPressed).toBe(false);
  });

  it('queues alerts one after another, each with "OK" when given no buttons', () => {
    const { alerts } = setup();
    // Both alerts join the queue within one act, so the host first draws with two waiting and must
    // show just the older one.
    act(() => {
      alerts.alert('Error', 'Server error');
      alerts.alert('Second');
    });
    expect(screen.getAllByTestId('alert')).toHaveLength(1);
    expect(screen.getByTestId('alert-title').textContent).toBe('Error');
    fireEvent.click(screen.getByTestId('alert-button-OK'));
    expect(screen.getByTestId('alert-title').textContent).toBe('Second');
    expect(screen.queryByTestId('alert-message')).toBeNull();
    fireEvent.click(screen.getByTestId('alert-button-OK'));
    expect(screen.queryByTestId('alert')).toBeNull();
  });

  it('keeps the queue going when a handler throws', () => {
    // The failure is caught and logged by the feedback code; the mock keeps that expected message
    // out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { alerts } = setup();
    act(() => {
      alerts.alert('One', undefined, [
        {
          text: 'Go',
          onPress: () => {
            throw new Error('boom');
          },
        },
      ]);
      alerts.alert('Two');
    });
    fireEvent.click(screen.getByTestId('alert-button-Go'));
    expect(screen.getByTestId('alert-title').textContent).toBe('Two');
  });
});
