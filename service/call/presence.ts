import type { RedisClient } from '../cluster/redis';

/**
 * Which participants have a device in a live call right now: rebuilt from the devices' reconnections
 * after a restart. The live call feeds it; other parts only read it. Every process of the service
 * sees the same presence when it is kept in Redis.
 */
export interface Presence {
  /** Records a device (by socket id) of a participant as in the call. */
  add(participantId: number, socketId: string): Promise<void>;
  /** Takes a device out; the participant stays in while another of its devices is in. */
  remove(participantId: number, socketId: string): Promise<void>;
  isParticipantInCall(participantId: number): Promise<boolean>;
  /** The socket ids of a participant's devices in the call. */
  devicesOf(participantId: number): Promise<string[]>;
}

/** A new, empty presence registry in this process's memory (one per service instance). */
export function createPresence(): Presence {
  const devices = new Map<number, Set<string>>();
  return {
    add(participantId, socketId) {
      const set = devices.get(participantId) ?? new Set<string>();
      set.add(socketId);
      devices.set(participantId, set);
      return Promise.resolve();
    },
    remove(participantId, socketId) {
      const set = devices.get(participantId);
      set?.delete(socketId);
      if (set?.size === 0) devices.delete(participantId);
      return Promise.resolve();
    },
    isParticipantInCall: (participantId) => Promise.resolve((devices.get(participantId)?.size ?? 0) > 0),
    devicesOf: (participantId) => Promise.resolve([...(devices.get(participantId) ?? [])]),
  };
}

/** Presence in Redis: a set of socket ids per participant. */
export function createRedisPresence(redis: RedisClient, prefix = 'zolva:presence:'): Presence {
  return {
    async add(participantId, socketId) {
      await redis.sAdd(prefix + participantId, socketId);
    },
    async remove(participantId, socketId) {
      await redis.sRem(prefix + participantId, socketId);
    },
    async isParticipantInCall(participantId) {
      return (await redis.sCard(prefix + participantId)) > 0;
    },
    async devicesOf(participantId) {
      return redis.sMembers(prefix + participantId);
    },
  };
}
