import { RECORDING_HEADER, verifyVoiceToken, type VoiceGrant } from '@zolva/protocol';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { ServiceContext } from '../../context';
import { badRequest, defineRoute, type Route } from '../../http/route';
import { hasShareToken, INVALID_TOKEN_REPLY } from '../../http/shareToken';
import { createConcurrencyGate, type ConcurrencyGate } from '../../http/uploadGate';
import {
  ChunkBodyMismatchError,
  checkChunkLength,
  MAX_CHUNK_BYTES,
  MAX_CLOCK_READINGS,
  MAX_MEASUREMENTS,
  MAX_SEQ,
  missingSeqs,
  parseChunkAddress,
  parseChunkHeaders,
  parseTrackAddress,
  storedChunksLine,
  verdictReply,
  type ChunkAddress,
  type ChunkVerdict,
} from './chunkRules';
import { createChunkIntake, type ChunkIntake } from './chunkIntake';
import { createChunkStore, storedChunkWrites } from './chunkStore';
import { createChunkThreads } from './chunkThreads';
import { recordingStoreOf, recordingsFolder, recordingsInBucket } from '../store';
import { chunkTableOf } from './chunkTable';
import { describeError } from '../../log';
import { onDeviceActivity, onUploadComplete } from '../deviceCompletion';
import { MAX_FILE_SAMPLES } from '../assembly/trackPlan';
import { revokedTrackRefusal } from '../../voice/voiceTokenRevocation';

export const VOICE_TOKEN_HEADER = RECORDING_HEADER.VOICE_TOKEN;
/** How long after its expiry a voice token still uploads the track its participant recorded. */
export const UPLOAD_GRACE_MS = 30 * 24 * 60 * 60 * 1000;

type Refusal = { httpStatus: 400 | 403; msg: string };

/**
 * Whether a voice token lets its holder upload the track `uid` of a session: the token must be
 * valid for the session's conversation, and its participant the one that recorded with that uid
 * in that session. Null when allowed, else the refusal.
 */
export async function trackRefusal(service: ServiceContext, sessionId: number, uid: string, token: unknown, now: number): Promise<Refusal | null> {
  // Audio left on a device (a closed page, days offline) is sent when the app is opened again, perhaps
  // after the token's lifetime: for its own recorded track the token still counts for a while.
  const grant = verifyVoiceToken(token, service.config.serverSecret, now - UPLOAD_GRACE_MS);
  if (!grant) return { httpStatus: 403, msg: `The ${VOICE_TOKEN_HEADER} header is not a valid voice token` };
  return grantRefusal(service, sessionId, uid, grant);
}

/** `trackRefusal` for a voice token already verified (with the upload grace) into `grant`. */
async function grantRefusal(service: ServiceContext, sessionId: number, uid: string, grant: VoiceGrant): Promise<Refusal | null> {
  const session = await service.repos.sessions.findById(sessionId);
  if (!session || String(session.conversationId) !== grant.channel) {
    return { httpStatus: 403, msg: 'No such session in the voice token\'s channel' };
  }
  if (!(await service.repos.sessions.hasDevice(sessionId, grant.participant_id, uid))) {
    return { httpStatus: 403, msg: 'This participant did not record with that uid in that session' };
  }
  const revoked = await revokedTrackRefusal(service, grant, sessionId, uid);
  return revoked ? { httpStatus: 403, msg: revoked } : null;
}

// The grant an upload was admitted with, so its handler need not check the tokens again.
const admittedGrants = new WeakMap<FastifyRequest, VoiceGrant>();

/** Most voice tokens whose signature the upload route remembers as checked. */
export const CHECKED_TOKENS_KEPT = 1024;

/**
 * Verifies voice tokens with the upload grace, remembering the grants of the last tokens that passed:
 * a device sends the same token with every chunk, and its signature need not be worked out each time.
 * A remembered grant still expires when its time comes.
 */
export function createGrantChecker(secret: string, kept = CHECKED_TOKENS_KEPT): (token: unknown, now: number) => VoiceGrant | null {
  const checked = new Map<string, VoiceGrant>();
  return (token, now) => {
    const known = typeof token === 'string' ? checked.get(token) : undefined;
    if (known) return known.exp > now - UPLOAD_GRACE_MS ? known : null;
    const grant = verifyVoiceToken(token, secret, now - UPLOAD_GRACE_MS);
    if (grant && typeof token === 'string') {
      checked.set(token, grant);
      // Maps keep insertion order: the first key is the one checked longest ago.
      if (checked.size > kept) checked.delete(checked.keys().next().value as string);
    }
    return grant;
  };
}

const refuse = (reply: FastifyReply, httpStatus: number, msg: string) => {
  reply.code(httpStatus);
  return { status: false as const, msg };
};

/**
 * Accepts one chunk: checks it, writes it durably, records it, and only then acknowledges it. The file
 * work runs off the event loop and the row goes into the next group commit.
 */
export async function putChunk(
  service: ServiceContext,
  intake: ChunkIntake,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<unknown> {
  const grant = admittedGrants.get(request);
  // An admitted upload had its share token checked on arrival.
  if (!grant && !hasShareToken(undefined, request.query, service.config.shareToken)) {
    reply.code(401);
    return INVALID_TOKEN_REPLY;
  }
  const address = parseChunkAddress(request.params as Record<string, unknown>);
  if (!address.ok) return badRequest(reply, address.msg);
  const described = parseChunkHeaders(request.headers);
  if (!described.ok) return badRequest(reply, described.msg);
  const { sessionId, uid, seq } = address.value;
  const refusal = grant
    ? await grantRefusal(service, sessionId, uid, grant)
    : await trackRefusal(service, sessionId, uid, request.headers[VOICE_TOKEN_HEADER], Date.now());
  if (refusal) return refuse(reply, refusal.httpStatus, refusal.msg);
  if (!Buffer.isBuffer(request.body)) return badRequest(reply, 'The chunk body must be sent as application/octet-stream');
  const body = checkChunkLength(request.body, described.value);
  if (!body.ok) return badRequest(reply, body.msg);

  const { startMs, samples, sha256 } = described.value;
  // The checksum is worked out where the body goes (with its write, on a chunk thread); the request's
  // own buffer may be empty from then on.
  let verdict: ChunkVerdict;
  try {
    verdict = await intake.accept(address.value, { startMs, samples, sha256 }, body.value);
  } catch (error) {
    if (error instanceof ChunkBodyMismatchError) return badRequest(reply, error.message);
    throw error;
  }
  const answer = verdictReply(verdict, seq, MAX_FILE_SAMPLES);
  // An admitted grant was checked to be of the session's conversation: its channel names it.
  if (answer.httpStatus === 200) void onDeviceActivity(service, sessionId, grant ? Number(grant.channel) : undefined);
  reply.code(answer.httpStatus);
  return answer.body;
}

/** What a device is told when its chunk cannot be taken now; it keeps the chunk and sends it again. */
export const UPLOADS_BUSY = {
  participant: 'Too many uploads from this participant at once; send this chunk again shortly',
  total: 'The service is receiving too many uploads at once; send this chunk again shortly',
} as const;
/** Seconds a device is asked to wait before sending a turned-away chunk again. */
export const UPLOAD_RETRY_AFTER_SECS = 5;
const BUSY_LOG_EVERY_MS = 60_000;

/**
 * Admits a chunk upload before its body is read: the share token and the voice token are checked
 * from the query and headers (so an upload nobody may make holds no slot), then the upload takes a
 * slot of its participant and of the service, given back when its reply is done or its connection
 * gone. Without one it is answered 503 with Retry-After and its connection is closed.
 */
function admitUpload(service: ServiceContext, gate: ConcurrencyGate, checkGrant: ReturnType<typeof createGrantChecker>) {
  let lastBusyLog = 0;
  return async (request: FastifyRequest, reply: FastifyReply) => {
    if (!hasShareToken(undefined, request.query, service.config.shareToken)) {
      return reply.code(401).header('connection', 'close').send(INVALID_TOKEN_REPLY);
    }
    const grant = checkGrant(request.headers[VOICE_TOKEN_HEADER], Date.now());
    if (!grant) return reply.code(403).header('connection', 'close').send({ status: false, msg: `The ${VOICE_TOKEN_HEADER} header is not a valid voice token` });
    const slot = gate.enter(String(grant.participant_id));
    if (!slot.ok) {
      if (Date.now() - lastBusyLog >= BUSY_LOG_EVERY_MS) {
        lastBusyLog = Date.now();
        const { maxUploads, maxUploadsPerParticipant } = service.config.http;
        service.log.warn(slot.full === 'key'
          ? `recordings: participant ${grant.participant_id} has ${maxUploadsPerParticipant} uploads running; turning more away with 503`
          : `recordings: ${maxUploads} uploads running; turning more away with 503`);
      }
      return reply
        .code(503)
        .header('retry-after', String(UPLOAD_RETRY_AFTER_SECS))
        // A page of another origin may read it too.
        .header('access-control-expose-headers', 'retry-after')
        .header('connection', 'close')
        .send({ status: false, msg: slot.full === 'key' ? UPLOADS_BUSY.participant : UPLOADS_BUSY.total });
    }
    admittedGrants.set(request, grant);
    reply.raw.once('close', slot.leave);
  };
}

/**
 * Puts the chunk upload on the HTTP server, in its own scope, so only it takes raw
 * `application/octet-stream` bodies (at most 2 MB) and the JSON API stays as it is.
 */
export function registerChunkUploads(fastify: FastifyInstance, service: ServiceContext): void {
  const gate = createConcurrencyGate({ total: service.config.http.maxUploads, perKey: service.config.http.maxUploadsPerParticipant });
  // On the data folder the chunk files are written as ever; in a bucket a chunk is stored once the bucket has it.
  const threads = createChunkThreads();
  const checksum = (address: ChunkAddress, bytes: Uint8Array) => threads.sha256(address, bytes);
  const writes = recordingsInBucket(service)
    ? storedChunkWrites(recordingStoreOf(service), checksum)
    : createChunkStore(recordingsFolder(service.config.dataDir), threads);
  const intake = createChunkIntake(service.db, writes, MAX_FILE_SAMPLES, {
    checksum,
    onStored: (stored) => service.log.info(storedChunksLine(stored)),
  });
  void fastify.register(async (scope) => {
    // Rows still waiting for their commit go in before the database is closed.
    scope.addHook('onClose', async () => {
      await intake.flush();
      await threads.close();
    });
    scope.addContentTypeParser('application/octet-stream', { parseAs: 'buffer', bodyLimit: MAX_CHUNK_BYTES }, (_request, body, done) => {
      done(null, body);
    });
    scope.addHook('onRequest', admitUpload(service, gate, createGrantChecker(service.config.serverSecret)));
    scope.put('/api/recordings/:sessionId/:uid/chunks/:seq', (request, reply) => putChunk(service, intake, request, reply));
  });
}

const tooManyReadings = (held: number, sent: number) =>
  `This track already has ${held} clock readings and keeps at most ${MAX_CLOCK_READINGS}; the ${sent} sent were not stored`;

const clockReading = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);
// Refined pairs come from round-trip midpoints, so they may carry fractions of a millisecond; newer devices
// tell the round trip each came from, which the fit weighs them by.
const clockPair = z.object({
  deviceMs: z.number().min(0).max(Number.MAX_SAFE_INTEGER),
  serverMs: z.number().min(0).max(Number.MAX_SAFE_INTEGER),
  rttMs: z.number().min(0).max(Number.MAX_SAFE_INTEGER).optional(),
});

/** The track of a JSON route's path, after the voice token has been checked for it. */
const authorizedTrack = async (service: ServiceContext, request: FastifyRequest) => {
  const track = parseTrackAddress(request.params as Record<string, unknown>);
  if (!track.ok) return { ok: false as const, httpStatus: 400, msg: track.msg };
  const refusal = await trackRefusal(service, track.value.sessionId, track.value.uid, request.headers[VOICE_TOKEN_HEADER], Date.now());
  if (refusal) return { ok: false as const, httpStatus: refusal.httpStatus, msg: refusal.msg };
  return { ok: true as const, ...track.value };
};

const clockRoute = defineRoute({
  method: 'POST',
  url: '/api/recordings/:sessionId/:uid/clock',
  shareToken: true,
  body: z.object({
    deviceMs: clockReading,
    measurements: z.array(clockPair).max(MAX_MEASUREMENTS).default([]),
    token: z.string().optional(),
  }),
  handler: async ({ service, body, request, reply }) => {
    const track = await authorizedTrack(service, request);
    if (!track.ok) return refuse(reply, track.httpStatus, track.msg);
    const serverMs = Date.now();
    const table = chunkTableOf(service.db);
    // The service's reading on arrival is off by the one-way delay; the pairs the device worked out from its
    // earlier round trips are not, and arriving now they survive a page that never gets to finish. A track
    // with such pairs is fitted by them alone, so the arrival reading is kept only while none come.
    const arrival = body.measurements.length === 0 ? [{ deviceMs: body.deviceMs, serverMs }] : [];
    const kept = await table.storeClockReadings(
      track.sessionId,
      track.uid,
      [
        { samples: arrival, source: 'clock' },
        { samples: body.measurements, source: 'measured' },
      ],
      MAX_CLOCK_READINGS,
    );
    if (!kept.stored) return refuse(reply, 413, tooManyReadings(kept.held, arrival.length + body.measurements.length));
    return { status: true, serverMs };
  },
});

const finishRoute = defineRoute({
  method: 'POST',
  url: '/api/recordings/:sessionId/:uid/finish',
  shareToken: true,
  body: z.object({
    // -1: the device recorded nothing it could send (its capture failed), yet it is done.
    lastSeq: z.number().int().min(-1).max(MAX_SEQ),
    measurements: z.array(clockPair).max(MAX_MEASUREMENTS).default([]),
    gapMs: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER).default(0),
    token: z.string().optional(),
  }),
  handler: async ({ service, body, request, reply }) => {
    const track = await authorizedTrack(service, request);
    if (!track.ok) return refuse(reply, track.httpStatus, track.msg);
    const table = chunkTableOf(service.db);
    const kept = await table.storeClockReadings(track.sessionId, track.uid, [{ samples: body.measurements, source: 'finish' }], MAX_CLOCK_READINGS);
    if (!kept.stored) return refuse(reply, 413, tooManyReadings(kept.held, body.measurements.length));
    const missing = missingSeqs(await table.receivedSeqs(track.sessionId, track.uid), body.lastSeq);
    const madeComplete = await table.markUpload(track.sessionId, track.uid, body.lastSeq, missing.total === 0, body.gapMs);
    // The device sends the chunks listed and finishes again, until none are missing.
    if (missing.total > 0) return { status: true, complete: false, missing: missing.listed, missing_total: missing.total };
    // A finish sent again (its reply was lost) changes nothing.
    if (!madeComplete) return { status: true, complete: true };
    service.log.info(`recordings: session ${track.sessionId}: uid ${track.uid}: upload complete with chunks 0..${body.lastSeq}`);
    void onUploadComplete(service, track.sessionId, track.uid).catch((error: unknown) =>
      service.log.error(`recordings: session ${track.sessionId}: uid ${track.uid}: taking its finished upload further failed: ${describeError(error)}`),
    );
    return { status: true, complete: true };
  },
});

const statusRoute = defineRoute({
  method: 'GET',
  url: '/api/recordings/:sessionId/:uid/status',
  shareToken: true,
  handler: async ({ service, request, reply }) => {
    const track = await authorizedTrack(service, request);
    if (!track.ok) return refuse(reply, track.httpStatus, track.msg);
    const table = chunkTableOf(service.db);
    return { status: true, received: await table.receivedSeqs(track.sessionId, track.uid), complete: await table.isComplete(track.sessionId, track.uid) };
  },
});

/** The JSON side of the upload protocol: clock readings, finishing and status. */
export const chunkRoutes: Route[] = [clockRoute, finishRoute, statusRoute];
