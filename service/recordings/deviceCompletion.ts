import { deviceDone } from '../call/callState';
import { liveCallsOf } from '../call/liveCalls';
import type { ServiceContext } from '../context';
import { describeError } from '../log';
import { chunkTableOf } from './chunks/chunkTable';
import { assemblerOf, type AssemblyOutcome } from './sessionAssembly';

/**
 * A device is done with a session once its whole track has arrived: it finishes its upload only after
 * its capture stopped (by the stop, by leaving, or on reopening after its page died). Its stop request
 * alone is not enough (and changes nothing here), so the session is never put together while the
 * device still holds audio.
 */
async function settleDevice(service: ServiceContext, sessionId: number, uid: string): Promise<void> {
  const session = await service.repos.sessions.findById(sessionId);
  if (!session) return;
  const device = (await service.repos.sessions.devicesOf(sessionId)).find((each) => each.uid === uid);
  if (!device || !(await chunkTableOf(service.db).isComplete(sessionId, uid))) return;
  service.log.info(`recordings: session ${sessionId}: uid ${uid} of participant ${device.participantId} is done`);
  void liveCallsOf(service)
    ?.update(session.conversationId, (state) => deviceDone(state, sessionId, Number(uid)))
    .catch((error: unknown) => service.log.error(`recordings: telling the call that uid ${uid} is done failed: ${describeError(error)}`));
}

/**
 * The device's upload became whole. A session still recording waits for its devices; one whose files are
 * being or were put together (a device reopened after the wait ran out, with the audio it had kept) is put
 * together again, so the track goes into the files.
 */
export async function onUploadComplete(service: ServiceContext, sessionId: number, uid: string): Promise<AssemblyOutcome | undefined> {
  const status = (await service.repos.sessions.findById(sessionId))?.status;
  if (status === 'finished' || status === 'assembling') return assemblerOf(service).assembleAgain(sessionId);
  await settleDevice(service, sessionId, uid);
  return undefined;
}

/**
 * News from a device of a session (a chunk arrived): a session waiting for it keeps waiting. The
 * session's conversation when the caller knows it already, else it is looked up. Never rejects.
 */
export async function onDeviceActivity(service: ServiceContext, sessionId: number, conversationId?: number): Promise<void> {
  try {
    const known = conversationId ?? (await service.repos.sessions.findById(sessionId))?.conversationId;
    if (known !== undefined) await liveCallsOf(service)?.noteActivity(known);
  } catch (error) {
    service.log.error(`recordings: session ${sessionId}: noting a device's news failed: ${describeError(error)}`);
  }
}
