import type { InputCheckToHost } from '@zolva/protocol';
import type { Role } from '../../shell/store/actions';
import { emailName } from '../model/cards';
import { STATUS_FOOTER, type FooterStatus } from '../model/footer';
import { PARTICIPANT_STATUS, type CallParticipant } from '../model/joinStatus';
import { HOST_WARNING_WORDS } from './inputRules';

/** One guest's input as the host's call screen lists it. */
export interface GuestInputLine {
  participantId: number;
  who: string;
  level: number;
  text: string;
  /** Drawn as a warning: silent, clipping or at a rate the recording cannot take. */
  warn: boolean;
}

/** The footer states before a recording, when the host checks everyone's input. */
const SHOWN_IN: readonly FooterStatus[] = [STATUS_FOOTER.WAITTING, STATUS_FOOTER.READY_START];

/** What the host reads of one guest's check. */
export function guestInputText(check: InputCheckToHost): string {
  if (check.muted) return 'muted';
  if (check.warnings.length === 0) return 'input ok';
  return check.warnings.map((warning) => HOST_WARNING_WORDS[warning]).join(', ');
}

/**
 * The host's lines of its guests' input checks, in the participants' order, before a recording; none
 * for a guest, during or after a recording, or for a guest who is offline or has sent no check.
 */
export function guestInputLines(
  checks: ReadonlyMap<number, InputCheckToHost>,
  participants: readonly CallParticipant[],
  role: Role,
  statusFooter: FooterStatus,
): GuestInputLine[] {
  if (role !== 'host' || !SHOWN_IN.includes(statusFooter)) return [];
  const lines: GuestInputLine[] = [];
  for (const participant of participants) {
    const check = checks.get(participant.id);
    if (check === undefined || participant.status === PARTICIPANT_STATUS.OFFLINE) continue;
    lines.push({
      participantId: participant.id,
      who: emailName(participant.email) || `Participant ${participant.id}`,
      level: check.muted ? 1 : check.level,
      text: guestInputText(check),
      warn: !check.muted && check.warnings.length > 0,
    });
  }
  return lines;
}
