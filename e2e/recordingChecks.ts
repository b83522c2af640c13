import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { expect } from 'vitest';
import type { DownloadListing, DownloadSession, DownloadTrack } from '@zolva/protocol';
import { decodeWav } from '../service/recordings/audio/wav';
import type { RunningService } from './harness';
import { clickPositions, SIGNAL_RATE, toneStretches } from './testSignal';

/** The service's own record of when a conversation's last session started (where its devices' countdown ended) and when they were told to stop. */
export function captureTimes(service: RunningService, conversationId: number): { sessionId: number; startedMs: number; stoppedMs: number } {
  const db = new BetterSqlite3(join(service.dataDir, 'zolva.sqlite'), { readonly: true });
  try {
    const row = db
      .prepare('SELECT id, capture_started_ms, capture_stopped_ms FROM sessions WHERE conversation_id = ? ORDER BY id DESC LIMIT 1')
      .get(conversationId) as { id: number; capture_started_ms: number; capture_stopped_ms: number };
    return { sessionId: row.id, startedMs: row.capture_started_ms, stoppedMs: row.capture_stopped_ms };
  } finally {
    db.close();
  }
}

/** What the download page lists for a conversation's download key. */
export async function downloadListing(service: RunningService, key: string): Promise<DownloadListing> {
  const reply = await fetch(`${service.url}/api/download/${key}`);
  if (reply.status !== 200) throw new Error(`download listing: HTTP ${reply.status}`);
  return (await reply.json()) as DownloadListing;
}

/** The listing once its last session is put together with this many tracks (a late track may make it put together again). */
export async function readySession(service: RunningService, key: string, tracks: number): Promise<{ listing: DownloadListing; session: DownloadSession }> {
  let last: DownloadListing | null = null;
  await expect
    .poll(
      async () => {
        last = await downloadListing(service, key);
        const session = last.sessions.at(-1);
        return session !== undefined && session.state === 'ready' && session.tracks.length === tracks;
      },
      { timeout: 60_000, interval: 500 },
    )
    .toBe(true);
  const listing = last as unknown as DownloadListing;
  return { listing, session: listing.sessions.at(-1) as DownloadSession };
}

/** A track's samples as the download page serves it (the files are mono 48 kHz). */
export async function trackSamples(service: RunningService, track: DownloadTrack): Promise<{ sampleRate: number; samples: Float32Array }> {
  const wav = decodeWav(new Uint8Array(await (await fetch(`${service.url}${track.url}`)).arrayBuffer()));
  return { sampleRate: wav.sampleRate, samples: wav.channelData[0] };
}

/**
 * How many samples each participant's devices uploaded for a session (everything they captured, from
 * before its start to after its stop), by participant.
 */
export function takeSamples(service: RunningService, sessionId: number): Map<number, number> {
  const db = new BetterSqlite3(join(service.dataDir, 'zolva.sqlite'), { readonly: true });
  try {
    const rows = db
      .prepare(
        `SELECT d.participant_id AS participantId, SUM(t.samples) AS samples FROM recording_track_totals t
         JOIN session_devices d ON d.session_id = t.session_id AND d.uid = t.uid
         WHERE t.session_id = ? GROUP BY d.participant_id`,
      )
      .all(sessionId) as { participantId: number; samples: number }[];
    return new Map(rows.map((row) => [row.participantId, row.samples]));
  } finally {
    db.close();
  }
}

/** What a track of a device with the test microphone holds (see testSignal.ts). */
export interface TrackAnalysis {
  track: DownloadTrack;
  /** Where the device's tone is, in file seconds. */
  stretches: Array<[number, number]>;
  /** Each click found: the wall second it stands for and how far from its true place it sits (ms). */
  clicks: Array<{ second: number; errorMs: number }>;
}

/** Finds a track's tone of `toneHz` and its clicks, placed against the session's start `originMs` (ms since the epoch). */
export async function analyseTrack(service: RunningService, track: DownloadTrack, toneHz: number, originMs: number): Promise<TrackAnalysis> {
  const { sampleRate, samples } = await trackSamples(service, track);
  expect(sampleRate).toBe(SIGNAL_RATE);
  const clicks = clickPositions(samples).map((at) => {
    const second = Math.round(originMs / 1000 + at);
    return { second, errorMs: at * 1000 - (second * 1000 - originMs) };
  });
  return { track, stretches: toneStretches(samples, toneHz), clicks };
}

/** The largest difference between tracks in where the same wall-clock click lies (ms), over every click heard by two or more. */
export function worstSpread(analyses: readonly TrackAnalysis[]): { spreadMs: number; clicks: number } {
  const bySecond = new Map<number, number[]>();
  for (const { clicks } of analyses) for (const click of clicks) bySecond.set(click.second, [...(bySecond.get(click.second) ?? []), click.errorMs]);
  let spreadMs = 0;
  let clicks = 0;
  for (const errors of bySecond.values()) {
    if (errors.length < 2) continue;
    clicks += 1;
    spreadMs = Math.max(spreadMs, Math.max(...errors) - Math.min(...errors));
  }
  return { spreadMs, clicks };
}
