/**
 * Which participants have a device in a live call right now, kept in memory: it is rebuilt from the
 * devices' reconnections after a restart. The live call feeds it; other parts only read it.
 */
export interface Presence {
  /** Records a device (by socket id) of a participant as in the call. */
  add(participantId: number, socketId: string): void;
  /** Takes a device out; the participant stays in while another of its devices is in. */
  remove(participantId: number, socketId: string): void;
  isParticipantInCall(participantId: number): boolean;
  /** The socket ids of a participant's devices in the call. */
  devicesOf(participantId: number): string[];
}

/** A new, empty presence registry (one per service instance). */
export function createPresence(): Presence {
  const devices = new Map<number, Set<string>>();
  return {
    add(participantId, socketId) {
      const set = devices.get(participantId) ?? new Set<string>();
      set.add(socketId);
      devices.set(participantId, set);
    },
    remove(participantId, socketId) {
      const set = devices.get(participantId);
      if (!set) return;
      set.delete(socketId);
      if (set.size === 0) devices.delete(participantId);
    },
    isParticipantInCall: (participantId) => (devices.get(participantId)?.size ?? 0) > 0,
    devicesOf: (participantId) => [...(devices.get(participantId) ?? [])],
  };
}
