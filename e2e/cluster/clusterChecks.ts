/**
 * What the cluster's browser tests check after a recording, in one place: the assembled tracks of each
 * person, and that every chunk a device was told was stored is in the database and in the bucket.
 */
import { expect } from 'vitest';
import type { Seeded } from '../flows';
import { analyseTrack, readySession, type TrackAnalysis } from '../recordingChecks';
import { bucketChunks, clusterCaptureTimes, storedChunks, type ClusterEnv } from './clusterEnv';
import type { DeviceWatch } from './clusterDevices';

/** A recording participant and the tone its test microphone plays. */
export interface TonePerson {
  participantId: number;
  toneHz: number;
}

/**
 * The conversation's last session once its files are ready: its capture times, its length, and each
 * person's track analysed (in the order given).
 */
export async function recordedTracks(env: ClusterEnv, conversation: NonNullable<Seeded['conversation']>, people: readonly TonePerson[]) {
  const times = await clusterCaptureTimes(env, conversation.id);
  const durationSecs = (times.stoppedMs - times.startedMs) / 1000;
  const { session } = await readySession(env.service, conversation.download_key, people.length);
  const analyses: TrackAnalysis[] = [];
  for (const person of people) {
    const track = session.tracks.find((t) => t.participant_id === person.participantId);
    expect(track).toBeDefined();
    analyses.push(await analyseTrack(env.service, track as NonNullable<typeof track>, person.toneHz, times.startedMs));
  }
  return { times, durationSecs, analyses };
}

/** Every chunk of the session each device was told was stored is in the chunk table and in the bucket. */
export async function expectAckedChunksKept(env: ClusterEnv, sessionId: number, watches: readonly DeviceWatch[]): Promise<void> {
  const stored = await storedChunks(env, sessionId);
  const inBucket = await bucketChunks(env, sessionId);
  for (const watch of watches) {
    const acked = [...watch.acked].filter((chunk) => chunk.startsWith(`${sessionId}/`)).map((chunk) => chunk.slice(chunk.indexOf('/') + 1));
    expect(acked.length).toBeGreaterThan(0);
    expect(acked.filter((chunk) => !stored.has(chunk))).toEqual([]);
    expect(acked.filter((chunk) => !inBucket.has(chunk))).toEqual([]);
  }
}
