/*
 * Checks which guests the host sees in the input list, in what order, with what text, and in which
 * footer states the list is empty.
 */
import type { InputCheckToHost } from '@zolva/protocol';
import { describe, expect, it } from 'vitest';
import { STATUS_FOOTER, type FooterStatus } from '../model/footer';
import type { CallParticipant, ParticipantStatus } from '../model/joinStatus';
import { guestInputLines } from './guestInputs';

const guest = (id: number, email: string, status: ParticipantStatus = 'connected'): CallParticipant => ({ id, email, code: 'c', status, resend: false });
/**
 * A healthy check by default; each test overrides just the fields it is about.
 */
const check = (participantId: number, changes: Partial<InputCheckToHost> = {}): InputCheckToHost => ({ participant_id: participantId, level: 30, warnings: [], sample_rate: 48_000, muted: false, ...changes });

describe('the host\'s list of its guests\' input', () => {
  const participants = [guest(2, 'ann@example.com'), guest(3, 'bob@example.com'), guest(4, 'cy@example.com', 'offline'), guest(5, 'dee@example.com')];
  // The map's order differs from the participants' order on purpose, and 9 belongs to no
  // participant, so it must not produce a line.
  const checks = new Map([
    [3, check(3, { warnings: ['silent', 'clipping'], level: 1 })],
    [2, check(2)],
    [4, check(4)],
    [5, check(5, { muted: true, level: 12 })],
    [9, check(9)],
  ]);

  it('lists, in the participants\' order, each guest with a check who is not offline', () => {
    // Guest 4 has a check but is offline and drops out. Guest 5 sent level 12 but is muted, so the
    // level reads 1 and there is no warning.
    expect(guestInputLines(checks, participants, 'host', STATUS_FOOTER.READY_START)).toEqual([
      { participantId: 2, who: 'ann', level: 30, text: 'input ok', warn: false },
      { participantId: 3, who: 'bob', level: 1, text: 'silent, clipping', warn: true },
      { participantId: 5, who: 'dee', level: 1, text: 'muted', warn: false },
    ]);
    // The waiting state shows the list too, not just the ready one.
    expect(guestInputLines(new Map([[2, check(2, { warnings: ['rate'] })]]), participants, 'host', STATUS_FOOTER.WAITTING)[0]).toMatchObject({ text: 'bad sample rate', warn: true });
  });

  it.each<[string, 'host' | 'participant', FooterStatus]>([
    ['a guest', 'participant', STATUS_FOOTER.READY_START],
    ['the host while recording', 'host', STATUS_FOOTER.RECORDING],
    ['the host after the recording', 'host', STATUS_FOOTER.UPLOADED],
  ])('shows nothing to %s', (_name, role, status) => {
    // The same checks and participants gave three lines above, so the empty result comes from the
    // role or the footer state alone.
    expect(guestInputLines(checks, participants, role, status)).toEqual([]);
  });
});
