import { HOST_NAMESPACE, NOTIFY_EVENT, type ServerNotice } from '@zolva/protocol';
import type { ServiceContext } from '../context';
import type { ConversationRecord, ParticipantRecord } from '../db/repositories';
import { utcText } from '../db/time';
import { holdLease } from '../db/leases';
import { describeError } from '../log';
import { deliverPendingNotices } from '../notices/delivery';
import { noticeStore } from '../notices/noticeStore';
import { userRoom } from '../socket/rooms';
import type { ZolvaServer } from '../socket/types';
import { announceConversationChange } from './changes';
import { toWireParticipant } from './wire';

export const DEFAULT_SCHEDULER_INTERVAL_MS = 15_000;

export const CALL_READY_ALERT = 'Your conversation is ready to start';

/** The "notify" payload telling a host that a conversation's start has come. */
export const callReadyNotice = (conversation: ConversationRecord, participants: readonly ParticipantRecord[]): ServerNotice => ({
  type: 'call_ready_to_start',
  alert_text: CALL_READY_ALERT,
  body: {
    conversation: { id: conversation.id, scheduled_start: conversation.scheduledStart, Participants: participants.map(toWireParticipant) },
  },
});

export interface TickResult {
  /** Conversations moved to "call_ready" (and their hosts notified). */
  callReady: number;
  /** Operator notices sent. */
  notices: number;
}

/** The lease of a scheduler run: one process of the service runs it at a time. */
export const SCHEDULER_LEASE = 'scheduler';
const MIN_SCHEDULER_LEASE_MS = 60_000;

export interface Scheduler {
  /** One run: due conversations, then pending notices; nothing while another process runs it. Never throws. */
  tick(): Promise<TickResult>;
  /** Runs once now, then every interval. */
  start(): void;
  stop(): void;
}

export interface SchedulerOptions {
  service: ServiceContext;
  io: ZolvaServer;
  intervalMs?: number;
  now?: () => Date;
}

/**
 * The service's clock work: at a conversation's start it becomes "call_ready" and its host's sockets
 * get "notify"; operator notices go out. The status change is what keeps a conversation from being
 * notified twice, also across restarts.
 */
export function createScheduler({ service, io, intervalMs = DEFAULT_SCHEDULER_INTERVAL_MS, now = () => new Date() }: SchedulerOptions): Scheduler {
  const hosts = io.of(HOST_NAMESPACE);
  const notices = noticeStore(service.db);
  let timer: NodeJS.Timeout | null = null;

  const markDue = async (): Promise<number> => {
    let count = 0;
    for (const conversation of await service.repos.conversations.listDue(utcText(now()))) {
      if (!(await service.repos.conversations.markCallReady(conversation.id))) continue;
      const participants = await service.repos.participants.listByConversation(conversation.id);
      hosts.to(userRoom(conversation.hostId)).emit(NOTIFY_EVENT, callReadyNotice(conversation, participants) as never);
      await announceConversationChange(io, service, conversation.id, 'status');
      service.log.info(`scheduler: conversation ${conversation.id} is ready to start`);
      count += 1;
    }
    return count;
  };

  const guarded = async (what: string, step: () => Promise<number>): Promise<number> => {
    try {
      return await step();
    } catch (error) {
      service.log.error(`scheduler: ${what} failed: ${describeError(error)}`);
      return 0;
    }
  };

  // Runs of every process of the service take turns: the lease outlasts a run, and is let go after it.
  const leaseMs = Math.max(2 * intervalMs, MIN_SCHEDULER_LEASE_MS);
  const tick = async (): Promise<TickResult> => {
    let held;
    try {
      held = await holdLease(service.leases, SCHEDULER_LEASE, leaseMs, (error) =>
        service.log.warn(`scheduler: renewing its lease failed: ${describeError(error)}`),
      );
    } catch (error) {
      service.log.error(`scheduler: taking its lease failed: ${describeError(error)}`);
      return { callReady: 0, notices: 0 };
    }
    if (!held) return { callReady: 0, notices: 0 };
    try {
      return {
        callReady: await guarded('marking due conversations', markDue),
        notices: await guarded('delivering notices', () => deliverPendingNotices(hosts, notices, service.log)),
      };
    } finally {
      await held.release().catch((error: unknown) => service.log.warn(`scheduler: letting go of its lease failed: ${describeError(error)}`));
    }
  };

  // A run that takes longer than the interval is not joined by the next one.
  let running: Promise<unknown> | null = null;
  const scheduled = () => {
    if (running) return;
    running = tick().finally(() => (running = null));
  };

  return {
    tick,
    start() {
      if (timer) return;
      scheduled();
      timer = setInterval(scheduled, intervalMs);
      // The clock work alone never keeps the process alive.
      timer.unref();
    },
    stop() {
      if (timer) clearInterval(timer);
      timer = null;
    },
  };
}
