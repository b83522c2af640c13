/*
 * Chooses what the host sees of the participants: nothing, one big card or the grid.
 * `participantArea` decides this from the list length and `stateView`. A press asks for a zoom
 * plan, the plan animates that participant's values, and only its end dispatches the `zoom` input.
 * A participant's tile and card share one values object, so both ends of a zoom work on the same
 * numbers.
 */
import { useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import type { VoiceEngine } from '../../platform/voice';
import type { CallInput } from '../model/callScreen';
import type { CallScreenState } from '../model/joinStatus';
import { participantArea, zoomInPlan, zoomOutPlan } from '../model/zoom';
import { ParticipantCard } from './ParticipantCard';
import { ParticipantTile } from './ParticipantTile';
import { newZoomValues, runZoomPlan, type ZoomValues } from './zoomValues';

export interface ParticipantsViewProps {
  state: CallScreenState;
  dispatch: (input: CallInput) => void;
  engine: VoiceEngine | null;
  isRecording: boolean;
  /** The area's height in layout units; its top margin is the space above it (the call screen's). */
  areaHeight: number;
}

/** The host's participant area: one big card, or the grid whose tiles zoom into it. */
export function ParticipantsView({ state, dispatch, engine, isRecording, areaHeight }: ParticipantsViewProps) {
  const { participants, stateView, participantsGeneration } = state;
  // New animated values at every rebuild of the list, so an earlier zoom leaves nothing behind.
  const values = useMemo(() => ({ generation: participantsGeneration, byId: new Map<number, ZoomValues>() }), [participantsGeneration]);
  // Makes the values on first use and returns the same object on later renders, so a redraw in the
  // middle of a zoom stays bound to the running animation.
  const valuesOf = (id: number): ZoomValues => {
    const known = values.byId.get(id);
    if (known !== undefined) return known;
    const made = newZoomValues();
    values.byId.set(id, made);
    return made;
  };

  const area = participantArea(participants.length, stateView);
  // Hooks have to stay above this return, as React needs the same ones at each render.
  if (area.kind === 'empty') return null;

  if (area.kind === 'card') {
    const participant = participants[area.index];
    if (participant === undefined) return null;
    const own = valuesOf(participant.id);
    const zoomOut = () => {
      const plan = zoomOutPlan(participants.length, stateView.index, area.index);
      if (plan === undefined) return;
      // The callback is skipped if the animation is interrupted, and the card then stays in place.
      runZoomPlan(own, plan, () => dispatch({ type: 'zoom', ...plan.then }));
    };
    return (
      <ParticipantCard
        participant={participant}
        values={own}
        height={areaHeight}
        isRecording={isRecording}
        engine={engine}
        dispatch={dispatch}
        onZoomOut={area.zoomOut ? zoomOut : undefined}
      />
    );
  }

  return (
    <View testID="participant-grid" style={[styles.grid, { height: areaHeight }]}>
      {participants.map((participant, index) => {
        const own = valuesOf(participant.id);
        // The list position selects the plan; without a plan the press does nothing.
        const zoomIn = () => {
          const plan = zoomInPlan(index);
          if (plan === undefined) return;
          runZoomPlan(own, plan, () => dispatch({ type: 'zoom', ...plan.then }));
        };
        return <ParticipantTile key={participant.id} participant={participant} index={index} values={own} isRecording={isRecording} engine={engine} onPress={zoomIn} />;
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  grid: { width: '100%', flexDirection: 'row', flexWrap: 'wrap', alignContent: 'flex-start' },
});
