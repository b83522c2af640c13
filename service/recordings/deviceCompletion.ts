import { deviceDone } from '../call/callState';
import { liveCallsOf } from '../call/liveCalls';
import type { ServiceContext } from '../context';
import { describeError } from '../log';
import { assembleStoredSession } from './assembly/assembleSession';
import { chunkTableOf } from './chunks/chunkTable';

/**
 * A device is done with a session once its whole track has arrived: it finishes its upload only after
 * its capture stopped (by the stop, by leaving, or on reopening after its page died). Its stop request
 * alone is not enough (and changes nothing here), so the session is never put together while the
 * device still holds audio.
 */
function settleDevice(service: ServiceContext, sessionId: number, uid: string): void {
  const session = service.repos.sessions.findById(sessionId);
  if (!session) return;
  const device = service.repos.sessions.devicesOf(sessionId).find((each) => each.uid === uid);
  if (!device || !chunkTableOf(service.db).isComplete(sessionId, uid)) return;
  service.log.info(`recordings: session ${sessionId}: uid ${uid} of participant ${device.participantId} is done`);
  liveCallsOf(service)?.update(session.conversationId, (state) => deviceDone(state, sessionId, Number(uid)));
}

/** Sessions being put together again; a second late track waits for the run after this one. */
const reassembling = new WeakMap<ServiceContext, Map<number, Promise<void>>>();

/**
 * A track that became whole after its session was put together (a device reopened after the wait ran
 * out, with the audio it had kept) goes into the files: the session is put together again.
 */
function reassemble(service: ServiceContext, sessionId: number): Promise<void> {
  const runs = reassembling.get(service) ?? new Map<number, Promise<void>>();
  reassembling.set(service, runs);
  const run = (runs.get(sessionId) ?? Promise.resolve()).then(async () => {
    const startedAtMs = service.repos.sessions.captureStartOf(sessionId);
    if (startedAtMs === null) return;
    try {
      const assembled = await assembleStoredSession(service, sessionId, startedAtMs);
      service.repos.sessions.refinish(sessionId, new Date(assembled.timelineStartMs), assembled.lengthSecs);
      service.log.info(`recordings: session ${sessionId} put together again with audio that arrived late`);
    } catch (error) {
      service.log.error(`recordings: session ${sessionId}: putting it together again failed: ${describeError(error)}`);
    }
  });
  runs.set(sessionId, run);
  void run.finally(() => {
    if (runs.get(sessionId) === run) runs.delete(sessionId);
  });
  return run;
}

/** The device's upload became whole. */
export function onUploadComplete(service: ServiceContext, sessionId: number, uid: string): Promise<void> | undefined {
  if (service.repos.sessions.findById(sessionId)?.status === 'finished') return reassemble(service, sessionId);
  settleDevice(service, sessionId, uid);
  return undefined;
}

/** News from a device of a session (a chunk arrived): a session waiting for it keeps waiting. */
export function onDeviceActivity(service: ServiceContext, sessionId: number): void {
  const session = service.repos.sessions.findById(sessionId);
  if (session) liveCallsOf(service)?.noteActivity(session.conversationId);
}
