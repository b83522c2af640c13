/*
 * Renders the screen on which a host picks a start, enters guest addresses and a message, chooses
 * a recording mode and sends it all as one socket event. Guest rows live in state under stable
 * keys, and edits, focus moves and delayed updates find their row by key, while refs hold the
 * mounted inputs and the pending timers. Sending checks the guests first and builds the payload
 * from the state of the moment. Once the invitation is accepted, the screen returns to the
 * dashboard after a pause and asks for the conversation list.
 */
import { useEffect, useRef, useState } from 'react';
import { ImageBackground, Keyboard, ScrollView, StyleSheet, View, type TextInputInstance } from 'react-native';
import dayjs from 'dayjs';
import { DEFAULT_RECORDING_MODE, SOCKET_EVENT, type RecordingMode } from '@zolva/protocol';
import { images } from '../../assets';
import type { DateTimePickerMode, ScreenProps } from '../../platform/ports';
import { APP_CONVERSATION_SCREEN, inviteCodeScreen } from '../../shell/navigation/screens';
import { useServices } from '../../shell/servicesContext';
import { STORAGE_KEYS } from '../../shell/storageKeys';
import { onLoadingAction } from '../../shell/store/actions';
import { colors } from '../../shell/theme/colors';
import { fontSizes, scale } from '../../shell/theme/fontSizes';
import { AppText, InputComponent, TextButton, Touchable } from '../../shell/widgets';
import { emitGetConversations, replyMessage, useEmitWithReply } from '../emitWithReply';
import { RecordingModeChoice } from '../recordingMode/RecordingModeChoice';
import { RECORDING_MODE_CAPTION } from '../recordingMode/recordingModeTexts';
import { createConversationPayload } from './createConversationPayload';
import { DateTimePickerComponent } from './DateTimePickerComponent';
import {
  AT_LEAST_ONE_GUEST_TEXT,
  guestEntriesError,
  MAX_GUESTS,
  nextEntryStep,
  typedComma,
  withoutTypedComma,
} from './guestEntries';
import { errorText } from '../../shell/errorText';

/** Delay before a new entry takes the focus, and before a typed comma is taken out again. */
export const ENTRY_STEP_DELAY_MS = 100;
/** Pause between an accepted invitation and the return to the dashboard. */
export const RETURN_DELAY_MS = 500;

export const SEND_REFUSED_TEXT = 'The invitation could not be sent. Please try again.';

/**
 * One guest row. `key` stays the same whatever the row's text or position, so it serves as React
 * key, as key into `fields` and as the target of delayed updates.
 */
interface GuestEntry {
  key: number;
  value: string;
}


/** "app.conversation.add": the start, up to four guests and a message, sent as one invitation. */
export function ConversationAddComponent({ componentId }: ScreenProps) {
  const { platform, api, socket } = useServices();
  const send = useEmitWithReply();
  // The initializer runs at mount, so the start defaults to the moment the screen opened. Left
  // untouched, it lies in the past by the time of sending, and the payload then carries the
  // present time instead.
  const [date, setDate] = useState(() => new Date());
  const [mode, setMode] = useState<DateTimePickerMode>('date');
  // Starts at 1 because the first row already holds key 0. It only grows, so a late timer for a
  // removed row cannot hit a newer one.
  const nextKey = useRef(1);
  // One empty row to begin with. The number shown between the minus and plus buttons is one higher
  // than the row count, since it includes the host.
  const [entries, setEntries] = useState<GuestEntry[]>([{ key: 0, value: '' }]);
  const [message, setMessage] = useState('');
  const [recordingMode, setRecordingMode] = useState<RecordingMode>(DEFAULT_RECORDING_MODE);
  const [emailHost, setEmailHost] = useState('');
  // Mounted inputs by row key, kept up to date by the ref callback in the guest list.
  const fields = useRef(new Map<number, TextInputInstance>());
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  // The device's contacts would be read here; the browser offers none, so the list stays empty.

  useEffect(() => {
    // Drops a storage read that finishes after unmount, or after `platform.storage` was replaced.
    let alive = true;
    platform.storage
      .getItem(STORAGE_KEYS.email)
      .then((email) => {
        if (alive) setEmailHost(email ?? '');
      })
      .catch((error: unknown) => console.warn(`schedule: could not read the host's address: ${errorText(error)}`));
    return () => {
      alive = false;
    };
  }, [platform.storage]);

  useEffect(() => {
    // The set is created once and changed in place, so this reference still holds whatever timers
    // are pending at unmount.
    const pending = timers.current;
    return () => {
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    };
  }, []);

  // A timeout that is cancelled if the screen unmounts first. It removes itself from the set
  // before running, so the set holds only timers still to come.
  const later = (run: () => void, ms: number) => {
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      run();
    }, ms);
    timers.current.add(timer);
  };

  // An undefined key (the list was full) or a row that has since been removed has no input to
  // focus, and nothing happens.
  const focusEntry = (key: number | undefined) => {
    if (key !== undefined) fields.current.get(key)?.focus();
  };

  // Appends an empty row and returns its key, or undefined when the list is full. The limit is
  // tested twice: `entries` is the list of this render, while the updater sees the latest one, so
  // two quick taps cannot pass MAX_GUESTS. If the updater declines, the returned key matches no
  // row.
  const addEntry = (): number | undefined => {
    if (entries.length >= MAX_GUESTS) return undefined;
    const key = nextKey.current;
    nextKey.current += 1;
    setEntries((list) => (list.length >= MAX_GUESTS ? list : [...list, { key, value: '' }]));
    return key;
  };

  // Drops the last row, even if it has text. The length is tested again inside the updater so that
  // quick taps cannot empty the list.
  const removeEntry = () => {
    if (entries.length < 2) {
      api.showToast(AT_LEAST_ONE_GUEST_TEXT);
      return;
    }
    setEntries((list) => (list.length < 2 ? list : list.slice(0, -1)));
  };

  // Moves on from a row, after a typed comma or the keyboard's submit key. An existing next row
  // takes the focus at once; a new one must first be rendered and registered in `fields`, hence
  // the delay. From the only row a second is added; from the fourth of four nothing happens.
  const stepForward = (index: number) => {
    const step = nextEntryStep(index, entries.length);
    if (step.kind === 'focus') focusEntry(entries[step.index]?.key);
    else if (step.kind === 'add') {
      const key = addEntry();
      later(() => focusEntry(key), ENTRY_STEP_DELAY_MS);
    }
  };

  const onEntryText = (index: number, text: string) => {
    const entry = entries[index];
    if (entry === undefined) return;
    setEntries((list) => list.map((item) => (item.key === entry.key ? { ...item, value: text } : item)));
    if (!typedComma(entry.value, text)) return;
    stepForward(index);
    // Works on the row's text at the time the timer fires, not on `text`, so keystrokes made in
    // between are not overwritten with an older value.
    later(
      () => setEntries((list) => list.map((item) => (item.key === entry.key ? { ...item, value: withoutTypedComma(item.value) } : item))),
      ENTRY_STEP_DELAY_MS,
    );
  };

  // Each pick flips the mode. After a day is chosen the mode becomes "time", which makes the
  // picker field reopen by itself; after the time it returns to "date" without reopening, ready
  // for the next tap.
  const onChangeDate = (picked: Date) => {
    setDate(picked);
    setMode((current) => (current === 'date' ? 'time' : 'date'));
  };

  const onSend = () => {
    Keyboard.dismiss();
    const guests = entries.map((entry) => entry.value);
    // The values go in untrimmed, and one empty row is enough to stop the sending, so unused rows
    // must be removed first.
    const error = guestEntriesError(guests);
    if (error !== null) {
      api.showToast(error);
      return;
    }
    // `now` is read at sending, not at mount, because both the past-start rule and the UTC offset
    // depend on it.
    send({
      event: SOCKET_EVENT.CREATE_CONVERSATION,
      payload: createConversationPayload({ guests, message, start: date, now: new Date(), zone: dayjs.tz.guess(), recordingMode }),
      loadingAction: onLoadingAction(),
      refusedText: SEND_REFUSED_TEXT,
      onAccepted: (reply) => {
        const text = replyMessage(reply);
        if (text !== undefined) api.showToast(text);
        // Not cancelled with the screen: the list request is what takes the overlay down.
        setTimeout(() => {
          platform.navigation
            .popTo(APP_CONVERSATION_SCREEN)
            .catch((failure: unknown) => console.warn(`schedule: could not return to the dashboard: ${errorText(failure)}`));
          // Does not wait for the navigation, so the list is requested even when `popTo` rejects.
          emitGetConversations(socket);
        }, RETURN_DELAY_MS);
      },
    });
  };

  const onJoin = () => {
    inviteCodeScreen(platform.navigation, componentId, {}).catch((failure: unknown) =>
      console.warn(`schedule: could not open the invite code screen: ${errorText(failure)}`),
    );
  };

  return (
    <ImageBackground testID="add-screen" source={{ uri: images.background }} resizeMode="cover" style={styles.fill}>
      <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.content}>
        <AppText style={styles.heading}>SCHEDULED TIME</AppText>
        <DateTimePickerComponent testID="add-date" leftIcon="calendar" value={date} mode={mode} onChangeDate={onChangeDate} />

        <View style={styles.participantsRow}>
          <AppText style={[styles.heading, styles.participantsLabel]}>PARTICIPANTS</AppText>
          <Touchable testID="add-guest-remove" accessibilityRole="button" accessibilityLabel="Remove a guest" onPress={removeEntry} style={styles.stepBox}>
            <AppText style={styles.stepText}>-</AppText>
          </Touchable>
          <View style={styles.countBox}>
            <AppText testID="add-guest-count" style={styles.countText}>
              {entries.length + 1}
            </AppText>
          </View>
          <Touchable testID="add-guest-add" accessibilityRole="button" accessibilityLabel="Add a guest" onPress={() => void addEntry()} style={styles.stepBox}>
            <AppText style={styles.stepText}>+</AppText>
          </Touchable>
        </View>

        <InputComponent testID="add-host" accessibilityLabel="Host" editable={false} value={`${emailHost} (HOST)`} inputWrapStyle={styles.hostField} />

        <View style={styles.guestFrame}>
          {entries.map((entry, index) => (
            <InputComponent
              key={entry.key}
              testID={`add-guest-${index}`}
              ref={(field: TextInputInstance | null) => {
                // A null field means the input was detached. Deleting the entry keeps `focusEntry`
                // from calling an input that is gone.
                if (field === null) fields.current.delete(entry.key);
                else fields.current.set(entry.key, field);
              }}
              placeholder="EMAIL"
              autoCorrect={false}
              autoCapitalize="none"
              keyboardType="email-address"
              returnKeyType="next"
              maxLength={254}
              value={entry.value}
              onChangeText={(text) => onEntryText(index, text)}
              onSubmitEditing={() => stepForward(index)}
              containerStyle={styles.guestField}
            />
          ))}
        </View>

        <AppText style={styles.heading}>MESSAGE</AppText>
        <InputComponent testID="add-message" placeholder="MESSAGE" value={message} onChangeText={setMessage} />

        <AppText style={styles.heading}>{RECORDING_MODE_CAPTION.toUpperCase()}</AppText>
        <RecordingModeChoice testID="add-recording-mode" value={recordingMode} onChange={setRecordingMode} />

        <TextButton testID="add-send" text="SEND EMAIL INVITE" onPress={onSend} styleContainer={styles.sendButton} />
        <AppText style={styles.or}>OR</AppText>
        <TextButton testID="add-join" text="JOIN CONVERSATION" onPress={onJoin} />
      </ScrollView>
    </ImageBackground>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, width: '100%', height: '100%', backgroundColor: '#4f8a84' },
  content: { flexGrow: 1, paddingHorizontal: scale(30), paddingVertical: scale(30) },
  heading: { color: '#ffffff', fontSize: fontSizes.xmedium, marginBottom: scale(8) },
  participantsRow: { flexDirection: 'row', alignItems: 'center', marginTop: scale(10), marginBottom: scale(10) },
  participantsLabel: { flex: 1, marginBottom: 0 },
  stepBox: {
    width: scale(30),
    height: scale(30),
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: '#ffffff',
  },
  stepText: { color: '#ffffff', fontSize: fontSizes.xmedium },
  countBox: {
    minWidth: scale(36),
    height: scale(30),
    marginHorizontal: scale(6),
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#ffffff',
  },
  countText: { fontSize: fontSizes.xmedium },
  hostField: { backgroundColor: '#eeeeee' },
  guestFrame: { borderWidth: 1, borderColor: colors.grayishCyan, padding: scale(8), marginBottom: scale(15) },
  guestField: { marginBottom: scale(6) },
  sendButton: { backgroundColor: colors.primaryDeep },
  or: { color: '#ffffff', textAlign: 'center', fontSize: fontSizes.medium, marginBottom: scale(15) },
});
