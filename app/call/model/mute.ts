import type { LocalAudioEffect, Step } from './effects';

/** The mute control's flag: `enabled` is true while the local microphone is on (not muted). */
export interface MuteState {
  enabled: boolean;
  /** An engine call is under way; a press meanwhile would flip the flag twice for one change. */
  pending: boolean;
}

export const initialMuteState: MuteState = { enabled: true, pending: false };

/** Whether a press may act: the engine is published and someone is there to hear. */
export interface MuteGate {
  engineReady: boolean;
  hostConnect: boolean;
  anyParticipantConnected: boolean;
}

export const canToggleMute = (gate: MuteGate): boolean => gate.engineReady && (gate.hostConnect || gate.anyParticipantConnected);

export type MuteInput = { type: 'mutePressed'; gate: MuteGate } | { type: 'muteApplied'; enabled: boolean };

export type MuteEffect = LocalAudioEffect<{ kind: 'input'; input: MuteInput }>;

/**
 * A press asks the engine for the opposite of the flag; the flag flips only once the engine has done
 * it ("muteApplied"), so the label never shows a state the microphone is not in.
 */
export function muteReducer(state: MuteState, input: MuteInput): Step<MuteState, MuteEffect> {
  switch (input.type) {
    case 'mutePressed': {
      if (state.pending || !canToggleMute(input.gate)) return { state, effects: [] };
      const enabled = !state.enabled;
      return {
        state: { ...state, pending: true },
        effects: [{ kind: 'enableLocalAudio', enabled, then: [{ kind: 'input', input: { type: 'muteApplied', enabled } }] }],
      };
    }
    case 'muteApplied':
      return { state: { enabled: input.enabled, pending: false }, effects: [] };
  }
}

/** The label's colour: white while the microphone is on, the theme's `muteText` while muted. */
export const muteLabelColor = (state: MuteState): 'white' | 'muteText' => (state.enabled ? 'white' : 'muteText');
