/*
 * Runs the keep-awake service on a fake navigator and document, counting the wake lock requests as
 * the page is hidden and shown.
 */
import { describe, expect, it, vi } from 'vitest';
import { createWebKeepAwake } from './keepAwake.web';

/**
 * A timer fires after the pending promise callbacks, so the lock is stored and the requesting flag
 * cleared by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A document whose visibility the test sets. */
function fakeDocument(visibility: DocumentVisibilityState) {
  const target = new EventTarget();
  const doc = {
    visibilityState: visibility,
    addEventListener: (type: string, listener: () => void) => target.addEventListener(type, listener),
    removeEventListener: (type: string, listener: () => void) => target.removeEventListener(type, listener),
  };
  const show = (next: DocumentVisibilityState) => {
    // The state changes before the event goes out, because the service reads it inside its
    // listener.
    doc.visibilityState = next;
    target.dispatchEvent(new Event('visibilitychange'));
  };
  return { doc, show };
}

describe('keep-awake', () => {
  it('takes the screen wake lock and takes it again when the page shows after the browser dropped it', async () => {
    const { doc, show } = fakeDocument('visible');
    const sentinels: Array<{ released: boolean }> = [];
    const request = vi.fn(() => {
      const sentinel = { released: false };
      sentinels.push(sentinel);
      return Promise.resolve(sentinel as WakeLockSentinel);
    });
    const keepAwake = createWebKeepAwake({ navigator: { wakeLock: { request } } as unknown as Navigator, document: doc });
    keepAwake.activate();
    keepAwake.activate();
    await settle();
    expect(request).toHaveBeenCalledTimes(1);
    expect(request).toHaveBeenCalledWith('screen');

    // A lock still held would block a new request. Marked as released, it lets the visible event
    // ask again, while the hidden event asks for nothing: 1 + 1 = 2.
    sentinels[0].released = true;
    show('hidden');
    show('visible');
    await settle();
    expect(request).toHaveBeenCalledTimes(2);
  });

  it('ignores a browser without wake lock and a refused request', async () => {
    const { doc } = fakeDocument('visible');
    expect(() => createWebKeepAwake({ navigator: {} as Navigator, document: doc }).activate()).not.toThrow();
    // A rejection left unhandled would fail the test run, so the wait below gives it time to
    // surface.
    const refused = { wakeLock: { request: () => Promise.reject(new DOMException('no', 'NotAllowedError')) } } as unknown as Navigator;
    createWebKeepAwake({ navigator: refused, document: doc }).activate();
    await settle();
  });
});
