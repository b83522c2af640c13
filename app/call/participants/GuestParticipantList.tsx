/*
 * Lays out the guest's view of who is in the call, giving each row a level meter fed by the shared
 * voice engine. The host's presence decides whether anything is shown: without a host entry, or
 * while the host is not connected, the other guests are hidden too. The component holds no state
 * and follows its props entirely.
 */
import { StyleSheet, View } from 'react-native';
import type { VoiceEngine } from '../../platform/voice';
import { colors } from '../../shell/theme';
import { AppText } from '../../shell/widgets';
import type { CallParticipant, HostEntry } from '../model/joinStatus';
import { METERS } from '../model/levels';
import { WaveformAudio } from './WaveformAudio';

export interface GuestParticipantListProps {
  /**
   * Should leave out the host, who gets a row from `userHost`; an entry here would appear a second
   * time under "Other participants".
   */
  participants: readonly CallParticipant[];
  userHost: HostEntry | undefined;
  hostConnect: boolean;
  /**
   * May be null; the rows still render, and the null is passed on to each meter.
   */
  engine: VoiceEngine | null;
}

/**
 * One size for the host's row and the guests' rows, so the meters line up.
 */
const meter = METERS.guestListRow;

/** The guest's list: the host, then the other guests, each with a meter; nothing while the host is away. */
export function GuestParticipantList({ participants, userHost, hostConnect, engine }: GuestParticipantListProps) {
  if (userHost === undefined || !hostConnect) return null;
  return (
    <View testID="guest-participant-list" style={styles.list}>
      <AppText style={styles.heading}>Host</AppText>
      <View testID={`participant-card-${userHost.id}`} style={styles.row}>
        <AppText style={styles.hostEmail}>{userHost.invite_value ?? ''}</AppText>
        <WaveformAudio key={userHost.id} engine={engine} participantId={userHost.id} width={meter.width} spacing={meter.spacing} />
      </View>
      {participants.length > 0 ? <AppText style={styles.heading}>Other participants</AppText> : null}
      {participants.map((participant) => (
        <View key={participant.id} testID={`participant-card-${participant.id}`} style={styles.row}>
          <AppText style={styles.email}>{participant.email}</AppText>
          <WaveformAudio engine={engine} participantId={participant.id} width={meter.width} spacing={meter.spacing} />
        </View>
      ))}
    </View>
  );
}

/**
 * Rows are aligned to the right edge, so the meters share one column while the addresses grow to
 * the left.
 */
const styles = StyleSheet.create({
  list: { alignItems: 'flex-end', paddingHorizontal: 16 },
  heading: { color: '#ffffff', marginTop: 8 },
  row: { height: 50, flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-end' },
  hostEmail: { color: '#ffffff', marginRight: 8 },
  email: { color: colors.borderColor, marginRight: 8 },
});
