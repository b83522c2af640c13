/*
 * Checks how several devices of one participant become one file: which device fills which stretch,
 * and which stretches hold no audio. The cases use a 100-sample file so that boundaries can be
 * read off directly. The segments `coverageOf` returns have the shape `participantGaps` takes, but
 * each function gets hand-written input here, so a failure points at one of them. The last test
 * covers the conversions on either side: device samples to session samples, and session samples to
 * seconds.
 */
import { describe, expect, it } from 'vitest';
import { coverageOf, gapsInSeconds, participantGaps, placeStretches } from './participantTrack';

describe('coverageOf', () => {
  it.each([
    ['one device inside the file', [{ from: 10, to: 50 }], 100, [{ from: 10, to: 50, device: 0 }]],
    ['one device reaching past both ends', [{ from: -20, to: 150 }], 100, [{ from: 0, to: 100, device: 0 }]],
    [
      'two devices with time between them',
      [
        { from: 0, to: 30 },
        { from: 60, to: 90 },
      ],
      100,
      [
        { from: 0, to: 30, device: 0 },
        { from: 60, to: 90, device: 1 },
      ],
    ],
    [
      'a later device overlapping the end of an earlier one',
      [
        { from: 0, to: 50 },
        { from: 40, to: 90 },
      ],
      100,
      [
        { from: 0, to: 40, device: 0 },
        { from: 40, to: 90, device: 1 },
      ],
    ],
    [
      'a short later device inside an earlier one, which comes back after it',
      [
        { from: 0, to: 100 },
        { from: 40, to: 41 },
      ],
      100,
      [
        { from: 0, to: 40, device: 0 },
        { from: 40, to: 41, device: 1 },
        { from: 41, to: 100, device: 0 },
      ],
    ],
    [
      'two devices starting together (the later listed wins)',
      [
        { from: 10, to: 80 },
        { from: 10, to: 40 },
      ],
      100,
      [
        { from: 10, to: 40, device: 1 },
        { from: 40, to: 80, device: 0 },
      ],
    ],
    ['a device wholly after the file', [{ from: 120, to: 150 }], 100, []],
    ['a device with no samples', [{ from: 20, to: 20 }], 100, []],
  ])('covers %s', (_case, spans, total, segments) => {
    // Clipped span ends cut the file into pieces, and the covering device with the latest start
    // takes each piece. Spans 0–100 and 40–41 give cuts 0, 40, 41, 100, hence devices 0, 1, 0.
    expect(coverageOf(spans, total)).toEqual(segments);
  });
});

describe('participantGaps', () => {
  // Applied after merging, so touching short stretches count by their joined length. It drops the
  // absence at 98–100 and the loss at 50–52.
  const MIN = 5;
  it.each([
    ['a device covering the whole file', [{ from: 0, to: 100, device: 0 }], [[]], []],
    [
      'a late join and an early leave',
      [{ from: 20, to: 70, device: 0 }],
      [[]],
      [
        { from: 0, to: 20, kind: 'absent' },
        { from: 70, to: 100, kind: 'absent' },
      ],
    ],
    [
      'time away between two devices, and a stretch too short to name',
      [
        { from: 0, to: 30, device: 0 },
        { from: 60, to: 98, device: 1 },
      ],
      [[], []],
      [{ from: 30, to: 60, kind: 'absent' }],
    ],
    [
      'lost audio of the device filling the stretch, touching stretches merged',
      [{ from: 0, to: 100, device: 0 }],
      [
        [
          { from: 10, to: 20 },
          { from: 20, to: 30 },
          { from: 50, to: 52 },
        ],
      ],
      [{ from: 10, to: 30, kind: 'lost' }],
    ],
    [
      'lost audio only where its device fills the file',
      [
        { from: 0, to: 40, device: 0 },
        { from: 40, to: 100, device: 1 },
      ],
      [[{ from: 30, to: 60 }], [{ from: 90, to: 120 }]],
      [
        { from: 30, to: 40, kind: 'lost' },
        { from: 90, to: 100, kind: 'lost' },
      ],
    ],
    [
      'lost audio next to absence, kept apart',
      [{ from: 20, to: 100, device: 0 }],
      [[{ from: 20, to: 40 }]],
      [
        { from: 0, to: 20, kind: 'absent' },
        { from: 20, to: 40, kind: 'lost' },
      ],
    ],
    ['no device at all', [], [], [{ from: 0, to: 100, kind: 'absent' }]],
  ])('lists %s', (_case, segments, lost, gaps) => {
    // `lost` is indexed by device and clipped to that device's segments: 30–60 of device 0 shrinks
    // to 30–40, where device 1 takes over.
    expect(participantGaps(segments, lost, 100, MIN)).toEqual(gaps);
  });

  it('places stretches of a resampled device and reports them in file seconds', () => {
    // Both ends are scaled and rounded from the track's start, so touching stretches still touch:
    // 1000 × 1.002 = 1002 and 1500 × 1.002 = 1503, each added to 48,000.
    expect(placeStretches([{ atSample: 1000, samples: 500 }], 48_000, 1.002)).toEqual([{ from: 49_002, to: 49_503 }]);
    expect(
      gapsInSeconds(
        [
          { from: 0, to: 72_000, kind: 'absent' },
          { from: 590_400, to: 591_360, kind: 'lost' },
        ],
        48_000,
      ),
    ).toEqual([
      { at_secs: 0, secs: 1.5, kind: 'absent' },
      { at_secs: 12.3, secs: 0.02, kind: 'lost' },
    ]);
  });
});
