/** Why a remote device went offline, in the engine's numbering. */
export const USER_OFFLINE_QUIT = 0;
export const USER_OFFLINE_DROPPED = 1;

export type PeerEvent = { event: 'UserJoined'; uid: number } | { event: 'UserOffline'; uid: number; reason: number };

/**
 * The remote devices of the channel and what each change of theirs means for the listeners:
 * "UserJoined" once when a device's audio link first comes up, "UserOffline" once when a device
 * that was up leaves or loses its link. A device that never came up goes unannounced.
 */
export class PeerTable {
  private readonly peers = new Map<number, 'connecting' | 'up'>();

  /** A device we are (re)connecting to; one already up stays up while its link is replaced. */
  expect(uid: number): void {
    if (!this.peers.has(uid)) this.peers.set(uid, 'connecting');
  }

  connected(uid: number): PeerEvent[] {
    if (this.peers.get(uid) === 'up') return [];
    this.peers.set(uid, 'up');
    return [{ event: 'UserJoined', uid }];
  }

  left(uid: number): PeerEvent[] {
    return this.drop(uid, USER_OFFLINE_QUIT);
  }

  failed(uid: number): PeerEvent[] {
    return this.drop(uid, USER_OFFLINE_DROPPED);
  }

  /** Forgets every device without announcing any (we are the ones leaving). */
  clear(): void {
    this.peers.clear();
  }

  has(uid: number): boolean {
    return this.peers.has(uid);
  }

  isUp(uid: number): boolean {
    return this.peers.get(uid) === 'up';
  }

  uids(): number[] {
    return [...this.peers.keys()];
  }

  private drop(uid: number, reason: number): PeerEvent[] {
    const was = this.peers.get(uid);
    this.peers.delete(uid);
    return was === 'up' ? [{ event: 'UserOffline', uid, reason }] : [];
  }
}
