import type { CallCluster } from '../call/liveCalls';
import { localCluster } from '../call/liveCalls';
import type { ServiceContext } from '../context';
import { describeError } from '../log';
import { redisCallStore, type NodeItem } from './callStore';
import { redisTimers } from './sharedTimers';

/** How often the processes of the service look at what they share (tests make these short). */
export interface ClusterTiming {
  /** How often due timers are looked for (default 250 ms). */
  pollMs?: number;
  /** How long a process counts as alive after its last heartbeat (default 15 s; it beats three times as often). */
  nodeTtlMs?: number;
}

/** What becomes of the items a stopped process held. */
export interface StoppedProcessHandlers {
  seat(conversationId: number, socketId: string): Promise<void>;
  voice(conversationId: number, uid: number, node: string): Promise<void>;
}

export interface ServiceCluster {
  /** Its `stop` ends the heartbeat and the watch. */
  cluster: CallCluster;
  /** Starts the heartbeat and the watch over the other processes (nothing to do without Redis). */
  watch(handlers: StoppedProcessHandlers): void;
}

/**
 * The live calls' store and timers of a service instance: in its memory, or shared through Redis
 * with every other process of the service, each telling the others it is alive and cleaning up after
 * one that stopped telling so (its sockets are gone: their participants are reconnecting).
 */
export function serviceCluster(service: ServiceContext, timing: ClusterTiming = {}): ServiceCluster {
  const redis = service.shared.redis;
  if (!redis) return { cluster: localCluster(), watch: () => undefined };
  const nodeTtlMs = timing.nodeTtlMs ?? 15_000;
  const onError = (what: string) => (error: unknown) => service.log.error(`cluster: ${what} failed: ${describeError(error)}`);
  const store = redisCallStore(redis, { nodeTtlMs });
  const timers = redisTimers(redis, { pollMs: timing.pollMs ?? 250, onError: onError('looking for due call timers') });
  let beat: NodeJS.Timeout | null = null;

  const takeOver = async (handlers: StoppedProcessHandlers, node: string, items: NodeItem[]) => {
    service.log.warn(`cluster: process ${node} stopped; taking over its ${items.length} live connection(s)`);
    for (const item of items) {
      try {
        if (item.kind === 'seat') await handlers.seat(item.conversationId, item.id);
        else await handlers.voice(item.conversationId, Number(item.id), node);
      } catch (error) {
        onError(`taking over ${item.kind} ${item.id} of conversation ${item.conversationId}`)(error);
      }
    }
  };

  const stop = () => {
    if (beat) clearInterval(beat);
    beat = null;
  };
  return {
    cluster: { store, timers, shared: true, stop },
    watch(handlers) {
      // While Redis is away every beat fails: the first failure is told, then the recovery.
      let failing = false;
      const tick = async () => {
        try {
          await store.heartbeat();
          for (const { node, items } of await store.claimDeadNodes()) await takeOver(handlers, node, items);
          if (failing) service.log.info('cluster: the heartbeat works again');
          failing = false;
        } catch (error) {
          if (!failing) onError('the heartbeat')(error);
          failing = true;
        }
      };
      void tick();
      beat = setInterval(() => void tick(), Math.max(50, Math.floor(nodeTtlMs / 3)));
      beat.unref();
    },
  };
}
