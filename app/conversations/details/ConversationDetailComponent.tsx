/*
 * Shows one conversation and lets the user archive it, change its recording mode, open its
 * download page or go on to the delete confirmation. The record comes in as a prop; the archived
 * flag and the recording mode are copied into local state so that a press shows at once. Both
 * changes take the same path: the old value is kept, the new one is set just before the event goes
 * out, and then either the overlay is taken down and the list requested again, or the old value is
 * put back. Deleting is left to another screen.
 */
import { Fragment, useState } from 'react';
import { ImageBackground, LayoutAnimation, ScrollView, StyleSheet, View } from 'react-native';
import { useDispatch } from 'react-redux';
import dayjs from 'dayjs';
import { recordingModeOf, SOCKET_EVENT, type Conversation, type RecordingMode, type RecordingSession } from '@zolva/protocol';
import { images } from '../../assets';
import type { IconName, ScreenProps } from '../../platform/ports';
import { warningDeteleScreen } from '../../shell/navigation/screens';
import { useServices } from '../../shell/servicesContext';
import { loading, offLoadingAction } from '../../shell/store/actions';
import { colors } from '../../shell/theme/colors';
import { fontSizes, scale } from '../../shell/theme/fontSizes';
import { AppText, Touchable } from '../../shell/widgets';
import { emitGetConversations, useEmitWithReply } from '../emitWithReply';
import { addressesOf, offersDownload, recordedLengthText, sessionStartText, splitScheduledTime } from './detailsText';
import { openDownloadPage } from '../downloadPage';
import { RecordingModeChoice } from '../recordingMode/RecordingModeChoice';
import { RECORDING_MODE_CAPTION } from '../recordingMode/recordingModeTexts';
import { errorText } from '../../shell/errorText';

export interface ConversationDetailProps extends ScreenProps {
  /** The start as the list shows it, "MMMM D, YYYY @ h:mm A z" in the conversation's zone. */
  scheduledTime: string;
  /**
   * Read on the first render to fill the archived flag and the recording mode; a changed record
   * passed later does not reset those two, while participants, sessions and length follow it.
   */
  conversation: Conversation;
}


/** "app.conversation.details": time, participants, recordings, and archive, download and delete. */
export function ConversationDetailComponent({ componentId, scheduledTime, conversation }: ConversationDetailProps) {
  const { platform, api, socket } = useServices();
  const dispatch = useDispatch();
  const send = useEmitWithReply();
  // The field may hold a number as well as a boolean, so 1 becomes true and a missing value false.
  const [archived, setArchived] = useState(() => Boolean(conversation.archived));
  const [open, setOpen] = useState(false);
  const [index, setIndex] = useState(0);
  // A missing or unknown stored mode comes out as raw.
  const [recordingMode, setRecordingMode] = useState<RecordingMode>(() => recordingModeOf(conversation.recording_mode));

  // Splits the ready-made text, so "June 1, 2030 @ 9:30 PM CEST" gives the day "June 1, 2030" and
  // the time "9:30 PM CEST". An absent value is treated as empty text.
  const { day, time } = splitScheduledTime(scheduledTime ?? '');
  // Entries without an address are dropped, so the plus signs stand only between real addresses.
  const participants = addressesOf(conversation.Participants);
  const sessions: RecordingSession[] = conversation.Sessions ?? [];
  // The viewer's zone, used for the session starts; the scheduled time above keeps the
  // conversation's zone. The call needs dayjs's timezone plugin to be installed before the first
  // render.
  const zone = dayjs.tz.guess();
  // Taken once per render, so the session rows are all worded against the same moment.
  const now = new Date();

  const onArchive = () => {
    // The flag at the time of the press. With false, the event carries archive: true and the
    // screen shows true; if that fails, false is put back.
    const wasArchived = archived;
    send({
      event: SOCKET_EVENT.ARCHIVE_CONVERSATION,
      payload: { conversation_id: conversation.id, archive: !wasArchived },
      loadingAction: loading(wasArchived ? 'Un-archiving' : 'Archiving'),
      refusedText: wasArchived ? 'The conversation could not be un-archived. Please try again.' : 'The conversation could not be archived. Please try again.',
      // Shown at once; the server's answer comes later.
      beforeEmit: () => setArchived(!wasArchived),
      onAccepted: () => {
        // The screen stays open after an accepted change, so the overlay comes down here rather
        // than waiting for the list.
        dispatch(offLoadingAction());
        emitGetConversations(socket);
      },
      // The server kept the old state: show it again.
      onFailed: () => setArchived(wasArchived),
    });
  };

  // There is no test here for the mode already chosen: a call goes straight on to send, so
  // RecordingModeChoice has to report real changes only.
  const onRecordingMode = (mode: RecordingMode) => {
    const before = recordingMode;
    send({
      event: SOCKET_EVENT.SET_RECORDING_MODE,
      payload: { conversation_id: conversation.id, recording_mode: mode },
      loadingAction: loading('Saving'),
      refusedText: 'The recording mode could not be changed. Please try again.',
      beforeEmit: () => setRecordingMode(mode),
      onAccepted: () => {
        dispatch(offLoadingAction());
        emitGetConversations(socket);
      },
      // A recording under way (or the server) kept the old mode: show it again.
      onFailed: () => setRecordingMode(before),
    });
  };

  const onDownload = () => {
    void openDownloadPage(
      {
        // Arrow functions keep these calls bound to api; passing the bare methods would lose their
        // this.
        getKeyConversation: (conversationId, signedAs) => api.getKeyConversation(conversationId, signedAs),
        storage: platform.storage,
        links: platform.links,
        showToast: (text) => api.showToast(text),
      },
      conversation.id,
    );
  };

  // Nothing is deleted here. This screen's componentId tells the navigator where to push the
  // confirmation, and a failed push is only logged.
  const onDelete = () => {
    warningDeteleScreen(platform.navigation, componentId, { conversation_id: conversation.id }).catch((error: unknown) =>
      console.warn(`details: could not open the delete confirmation: ${errorText(error)}`),
    );
  };

  const onSession = (position: number) => {
    // Must come before the state changes, because it animates the next layout only.
    LayoutAnimation.configureNext(LayoutAnimation.Presets.easeInEaseOut);
    // The flag flips whichever row is tapped. From closed, tapping row 1 gives open at 1, tapping
    // row 2 gives closed at 2, and tapping row 2 again gives open at 2.
    setOpen((isOpen) => !isOpen);
    setIndex(position);
  };

  // The download button is judged by the local archived flag, so archiving can bring it up before
  // the server has answered. Sessions without a start are skipped but still use up their position:
  // if the first has none, the first row shown is number 1, which matches the index set by
  // onSession.
  return (
    <ImageBackground testID="details-screen" source={{ uri: images.background }} resizeMode="cover" style={styles.fill}>
      <ScrollView contentContainerStyle={styles.content}>
        <AppText style={styles.caption}>Conversation</AppText>
        <AppText testID="details-day" style={styles.day}>
          {day}
        </AppText>
        <AppText testID="details-time" style={styles.time}>
          {time}
        </AppText>
        {archived ? (
          <AppText testID="details-archived" style={styles.caption}>
            Archived
          </AppText>
        ) : null}

        <AppText style={styles.caption}>Participants</AppText>
        <AppText testID="details-participants" style={styles.participants}>
          {participants.map((address, position) => (
            <Fragment key={`${position}-${address}`}>
              {position > 0 ? <AppText style={styles.plus}> + </AppText> : null}
              {address}
            </Fragment>
          ))}
        </AppText>

        <AppText style={styles.caption}>{RECORDING_MODE_CAPTION}</AppText>
        <RecordingModeChoice testID="details-recording-mode" value={recordingMode} onChange={onRecordingMode} />

        {offersDownload(archived, conversation.call_status) ? (
          <IconButton testID="details-download" icon="download" label="Download" color={colors.primaryDeep} onPress={onDownload} />
        ) : null}

        <View style={styles.divider} />

        <View style={styles.recordingsRow}>
          <AppText style={styles.caption}>Recordings</AppText>
          <AppText testID="details-length" style={styles.length}>
            {recordedLengthText(conversation.total_length_secs)}
          </AppText>
        </View>

        {sessions.map((session, position) =>
          session.start_time ? (
            <Touchable
              key={session.id ?? position}
              testID={`details-session-${position}`}
              accessibilityRole="button"
              onPress={() => onSession(position)}
              style={styles.session}
            >
              <AppText style={styles.sessionTime}>{sessionStartText(session.start_time, zone, now)}</AppText>
              {open && index === position ? (
                <View testID={`details-session-${position}-participants`}>
                  <ListeningRow label="Your audio" />
                  {addressesOf(session.SessionParticipants).map((address, row) => (
                    <ListeningRow key={`${row}-${address}`} label={address} />
                  ))}
                </View>
              ) : null}
            </Touchable>
          ) : null,
        )}

        <View style={styles.divider} />

        <IconButton
          testID="details-archive"
          icon="box-archive"
          label={archived ? 'Unarchive' : 'Archive'}
          color={colors.manateeDeep}
          onPress={onArchive}
        />
        <IconButton testID="details-delete" icon="trash" label="DELETE" color={colors.altDeep} onPress={onDelete} />
      </ScrollView>
    </ImageBackground>
  );
}

/**
 * One voice in an unfolded session. The label takes the free width, which pushes the fixed word
 * COMPLETED to the right edge.
 */
function ListeningRow({ label }: { label: string }) {
  const { Icon } = useServices().platform;
  return (
    <View style={styles.listenRow}>
      <Icon name="volume-high" size={scale(14)} color="#ffffff" />
      <AppText style={styles.listenLabel}>{label}</AppText>
      <AppText style={styles.completed}>COMPLETED</AppText>
    </View>
  );
}

function IconButton({ testID, icon, label, color, onPress }: { testID: string; icon: IconName; label: string; color: string; onPress: () => void }) {
  const { Icon } = useServices().platform;
  return (
    <Touchable testID={testID} accessibilityRole="button" onPress={onPress} style={[styles.button, { backgroundColor: color }]}>
      <Icon name={icon} size={scale(18)} color="#ffffff" />
      <AppText style={styles.buttonText}>{label}</AppText>
    </Touchable>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, width: '100%', height: '100%', backgroundColor: '#4f8a84' },
  content: { flexGrow: 1, paddingHorizontal: scale(25), paddingVertical: scale(25) },
  caption: { color: '#ffffff', fontSize: fontSizes.medium, marginBottom: scale(6) },
  day: { color: '#ffffff', fontSize: 30 },
  time: { color: '#ffffff', fontSize: 24, marginBottom: scale(10) },
  participants: { color: '#ffffff', fontSize: fontSizes.medium, marginBottom: scale(15) },
  plus: { color: colors.red },
  divider: { height: 1, backgroundColor: '#ffffff', opacity: 0.6, marginVertical: scale(15) },
  recordingsRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  length: { color: '#ffffff', fontSize: fontSizes.medium, marginBottom: scale(6) },
  session: { backgroundColor: colors.backgroundLoading, padding: scale(12), marginTop: scale(8) },
  sessionTime: { color: '#ffffff', fontSize: fontSizes.medium },
  listenRow: { flexDirection: 'row', alignItems: 'center', marginTop: scale(8) },
  listenLabel: { color: '#ffffff', flex: 1, marginLeft: scale(8), fontFamily: 'Roboto-Regular', fontSize: fontSizes.small },
  completed: { color: '#ffffff', fontSize: fontSizes.small },
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    height: scale(48),
    marginBottom: scale(12),
  },
  buttonText: { color: '#ffffff', fontSize: fontSizes.xmedium, marginLeft: scale(10) },
});
