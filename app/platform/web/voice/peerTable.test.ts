/*
 * Replays short histories of remote devices against a fresh table and compares the complete list
 * of events they give. Because the whole list is compared, a repeated or needless announcement
 * fails just like a missing one.
 */
import { describe, expect, it } from 'vitest';
import { PeerTable, USER_OFFLINE_DROPPED, USER_OFFLINE_QUIT, type PeerEvent } from './peerTable';

type Step = ['expect' | 'connected' | 'left' | 'failed', number];

/**
 * Collects the events of all steps in one list, so a case states the order across devices but not
 * which step gave which event.
 */
const run = (steps: Step[]): PeerEvent[] => {
  const table = new PeerTable();
  const events: PeerEvent[] = [];
  for (const [op, uid] of steps) {
    // `expect` returns nothing to collect; the other steps share their names with the table's
    // methods and each return an array, empty when there is nothing to announce.
    if (op === 'expect') table.expect(uid);
    else events.push(...table[op](uid));
  }
  return events;
};

describe('peer table', () => {
  it.each<[string, Step[], PeerEvent[]]>([
    ['a link coming up announces the device once', [['expect', 7], ['connected', 7], ['connected', 7]], [{ event: 'UserJoined', uid: 7 }]],
    [
      'a device that was up and leaves goes offline (quit)',
      [['expect', 7], ['connected', 7], ['left', 7]],
      [{ event: 'UserJoined', uid: 7 }, { event: 'UserOffline', uid: 7, reason: USER_OFFLINE_QUIT }],
    ],
    [
      'a failed link goes offline (dropped), and a new link announces it again',
      [['expect', 7], ['connected', 7], ['failed', 7], ['expect', 7], ['connected', 7]],
      [{ event: 'UserJoined', uid: 7 }, { event: 'UserOffline', uid: 7, reason: USER_OFFLINE_DROPPED }, { event: 'UserJoined', uid: 7 }],
    ],
    ['a device that never came up leaves unannounced', [['expect', 7], ['failed', 7], ['expect', 8], ['left', 8]], []],
    ['a device unknown to the table leaves unannounced', [['left', 9]], []],
    ['a replaced link of a device that is up announces nothing new', [['expect', 7], ['connected', 7], ['expect', 7], ['connected', 7]], [{ event: 'UserJoined', uid: 7 }]],
    [
      'devices are kept apart',
      [['expect', 7], ['expect', 8], ['connected', 8], ['left', 7], ['left', 8]],
      [{ event: 'UserJoined', uid: 8 }, { event: 'UserOffline', uid: 8, reason: USER_OFFLINE_QUIT }],
    ],
  ])('%s', (_name, steps, events) => {
    expect(run(steps)).toEqual(events);
  });

  it('forgets everyone on clear without announcing', () => {
    const table = new PeerTable();
    table.expect(7);
    table.connected(7);
    table.clear();
    expect(table.uids()).toEqual([]);
    // An empty result here shows that the "up" state went too: had it survived, leaving would give
    // a `UserOffline`.
    expect(table.left(7)).toEqual([]);
  });
});
