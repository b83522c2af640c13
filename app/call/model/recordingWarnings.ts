import type { RecordingWarningToHost } from '@zolva/protocol';
import type { CaptureWarning } from '../../platform/recorder';
import type { CallJoinStatus } from './joinStatus';

/** Seconds with one decimal, as the warnings say them. */
const seconds = (ms: number): string => `${(Math.round(ms / 100) / 10).toFixed(1)} s`;

/** What this device tells its user once it is in front again after something may have cost audio. */
export function ownWarning(warning: CaptureWarning): { title: string; message: string } {
  const lost =
    warning.gapMs > 0
      ? ` ${seconds(warning.gapMs)} of your recording could not be captured; that part of your track is silence.`
      : ' Your audio was still recorded.';
  if (warning.kind === 'storage') {
    return {
      title: 'Storage is running out',
      message: `This device is short of storage, and ZOLVA keeps your audio on it until it is uploaded.${lost} Free some space now.`,
    };
  }
  return {
    title: 'Keep ZOLVA in front',
    message: `ZOLVA was in the background during the recording.${lost} Keep ZOLVA open and in front until the recording ends.`,
  };
}

/** The host's toast for a participant's warning; null for a payload that is not one. */
export function hostWarningText(payload: unknown, joinStatus: CallJoinStatus): string | null {
  if (typeof payload !== 'object' || payload === null) return null;
  const { participant_id: id, kind, gap_ms: gap } = payload as Partial<RecordingWarningToHost>;
  if ((kind !== 'hidden' && kind !== 'storage') || typeof gap !== 'number' || !Number.isFinite(gap) || gap < 0) return null;
  const entry = (joinStatus.Participants ?? []).find((participant) => participant.id === id);
  const who = entry?.invite_value || 'A participant';
  const what = kind === 'storage' ? `${who}'s device is short of storage` : `${who} had ZOLVA in the background during the recording`;
  return gap > 0 ? `${what}: ${seconds(gap)} of their track is silence.` : `${what}; their audio was still recorded.`;
}
