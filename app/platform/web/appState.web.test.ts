/*
 * Checks that page visibility maps to app state and that a subscriber hears changes until it
 * unsubscribes, using a fake document whose event is fired by hand.
 */
import { describe, expect, it } from 'vitest';
import { appStateFromVisibility, createWebAppState } from './appState.web';

/** A document whose visibility the test sets. */
function fakeDocument(visibility: DocumentVisibilityState) {
  const target = new EventTarget();
  const doc = {
    visibilityState: visibility,
    addEventListener: (type: string, listener: () => void) => target.addEventListener(type, listener),
    removeEventListener: (type: string, listener: () => void) => target.removeEventListener(type, listener),
  };
  const show = (next: DocumentVisibilityState) => {
    // The field must change before the event fires, because the listener reads the document's
    // visibility when it runs.
    doc.visibilityState = next;
    target.dispatchEvent(new Event('visibilitychange'));
  };
  return { doc, show };
}

describe('app state', () => {
  it.each([
    ['visible', 'active'],
    ['hidden', 'background'],
  ] as const)('a %s page is %s', (visibility, state) => {
    expect(appStateFromVisibility(visibility)).toBe(state);
  });

  it('reports visibility changes until unsubscribed', () => {
    const { doc, show } = fakeDocument('visible');
    const appState = createWebAppState(doc);
    const seen: string[] = [];
    const off = appState.onChange((state) => seen.push(state));
    show('hidden');
    show('visible');
    off();
    // This change comes after unsubscribing, so the list keeps its two entries, while the current
    // state is read from the document and still follows.
    show('hidden');
    expect(seen).toEqual(['background', 'active']);
    expect(appState.current()).toBe('background');
  });
});
