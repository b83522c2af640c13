/*
 * Checks the warning texts about a recording, both those shown on the affected device and those
 * telling the host about someone else's device.
 */
import { describe, expect, it } from 'vitest';
import { hostWarningText, ownWarning } from './recordingWarnings';

const joinStatus = { Participants: [{ id: 7, invite_value: 'guest@example.com', invite_code: 'c', is_host: 0 as const }] };

describe('recording warnings', () => {
  // The gap picks the wording: 0 ms says the audio was still recorded, while 1240 ms is reported
  // as 1.2 s lost. Titles are matched whole, messages by a fragment.
  it.each([
    [{ kind: 'hidden', gapMs: 0 }, 'Keep ZOLVA in front', 'Your audio was still recorded.'],
    [{ kind: 'hidden', gapMs: 1240 }, 'Keep ZOLVA in front', '1.2 s of your recording could not be captured'],
    [{ kind: 'storage', gapMs: 0 }, 'Storage is running out', 'Free some space now.'],
  ] as const)('tells this device %j', (warning, title, part) => {
    const shown = ownWarning(warning);
    expect(shown.title).toBe(title);
    expect(shown.message).toContain(part);
  });

  // ID 99 is not among the participants, so the text falls back to "A participant". An unknown
  // kind, a negative gap or a payload that is no object must give null.
  it.each<[unknown, string | null]>([
    [{ participant_id: 7, kind: 'hidden', gap_ms: 0 }, 'guest@example.com had ZOLVA in the background during the recording; their audio was still recorded.'],
    [{ participant_id: 7, kind: 'storage', gap_ms: 2500 }, "guest@example.com's device is short of storage: 2.5 s of their track is silence."],
    [{ participant_id: 99, kind: 'hidden', gap_ms: 100 }, 'A participant had ZOLVA in the background during the recording: 0.1 s of their track is silence.'],
    [{ participant_id: 7, kind: 'other', gap_ms: 0 }, null],
    [{ participant_id: 7, kind: 'hidden', gap_ms: -1 }, null],
    ['nonsense', null],
    [null, null],
  ])('tells the host about %j', (payload, text) => {
    expect(hostWarningText(payload, joinStatus)).toBe(text);
  });
});
