import type { VoiceEngine } from '../../platform/voice';
import type { CallInput } from '../model/callScreen';
import type { CallScreenState } from '../model/joinStatus';
import { GuestParticipantList } from './GuestParticipantList';
import { ParticipantsView } from './ParticipantsView';

export interface ParticipantViewsProps {
  state: CallScreenState;
  dispatch: (input: CallInput) => void;
  engine: VoiceEngine | null;
  isRecording: boolean;
  /** The host's area height in layout units (45 % of the screen). */
  areaHeight: number;
}

/** The people of the call: the host's cards or grid, or the guest's list. */
export function ParticipantViews({ state, dispatch, engine, isRecording, areaHeight }: ParticipantViewsProps) {
  if (state.role === 'host') return <ParticipantsView state={state} dispatch={dispatch} engine={engine} isRecording={isRecording} areaHeight={areaHeight} />;
  return <GuestParticipantList participants={state.participants} userHost={state.userHost} hostConnect={state.hostConnect} engine={engine} />;
}

export { OwnLevelMeter, WaveformAudio } from './WaveformAudio';
