/*
 * Checks how VoiceListeners registers, removes and calls handlers: delivery in the order of
 * attachment, the three ways of removing, and delivery that goes on when a handler throws or
 * changes the list while an event is being delivered.
 */
import { describe, expect, it, vi } from 'vitest';
import { VoiceListeners } from './listeners';

describe('engine listeners', () => {
  it('delivers each event to every handler of that event, in order', () => {
    const listeners = new VoiceListeners();
    const seen: string[] = [];
    listeners.add('UserJoined', (uid) => seen.push(`a${uid}`));
    listeners.add('UserJoined', (uid) => seen.push(`b${uid}`));
    listeners.add('UserOffline', (uid) => seen.push(`off${uid}`));
    listeners.emit('UserJoined', 7, 0);
    expect(seen).toEqual(['a7', 'b7']);
  });

  it('removes one handler, all of an event, or all of them', () => {
    const listeners = new VoiceListeners();
    const first = vi.fn();
    const second = vi.fn();
    const offline = vi.fn();
    listeners.add('UserJoined', first);
    listeners.add('UserJoined', second);
    listeners.add('UserOffline', offline);
    listeners.remove('UserJoined', first);
    listeners.emit('UserJoined', 1, 0);
    // Only the handler passed to remove is gone; the other one of the same event still runs.
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([0, 1]);
    listeners.remove('UserJoined');
    listeners.emit('UserJoined', 1, 0);
    expect(second).toHaveBeenCalledTimes(1);
    listeners.clear();
    listeners.emit('UserOffline', 1, 0);
    expect(offline).not.toHaveBeenCalled();
  });

  it('keeps delivering when a handler throws or removes itself', () => {
    const log = vi.fn();
    const listeners = new VoiceListeners(log);
    const later = vi.fn();
    // Removing itself shifts the stored list while emit is running. Because emit walks a copy, the
    // handler after it is not skipped in that round.
    const once = () => listeners.remove('Error', once);
    listeners.add('Error', () => {
      throw new Error('boom');
    });
    listeners.add('Error', once);
    listeners.add('Error', later);
    listeners.emit('Error', 17, 'no');
    listeners.emit('Error', 17, 'no');
    expect(later).toHaveBeenCalledTimes(2);
    // The throwing handler and the later one remain; a failure is logged but does not detach the
    // handler.
    expect(listeners.count('Error')).toBe(2);
    expect(log.mock.calls[0][0]).toMatch(/^voice: /);
  });
});
