import { useEffect, useRef, type ChangeEvent, type CSSProperties } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import type { DateTimePickerMode, DateTimePickerProps } from '../dateTimePicker';
import { colors } from '../../shell/theme/colors';

const pad = (value: number) => String(value).padStart(2, '0');

/** The local day of `value` as a date input holds it: "YYYY-MM-DD". */
export function dateInputText(value: Date): string {
  return `${value.getFullYear()}-${pad(value.getMonth() + 1)}-${pad(value.getDate())}`;
}

/** The local time of day of `value` as a time input holds it: "HH:mm". */
export function timeInputText(value: Date): string {
  return `${pad(value.getHours())}:${pad(value.getMinutes())}`;
}

const DATE_TEXT = /^(\d{4,})-(\d{2})-(\d{2})$/;
const TIME_TEXT = /^(\d{2}):(\d{2})(?::\d{2}(?:\.\d+)?)?$/;

/**
 * `value` moved to the day a date input reports, keeping its local time of day; null while the input
 * holds no complete, real day (the browser reports "" mid-typing).
 */
export function withDateText(value: Date, text: string): Date | null {
  const match = DATE_TEXT.exec(text);
  if (match === null) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const next = new Date(value.getTime());
  next.setFullYear(year, month - 1, day);
  // Refuses days such as 02-31, which Date would roll into the next month.
  if (next.getFullYear() !== year || next.getMonth() !== month - 1 || next.getDate() !== day) return null;
  return next;
}

/** `value` on its own day at the time a time input reports (seconds dropped); null for an incomplete time. */
export function withTimeText(value: Date, text: string): Date | null {
  const match = TIME_TEXT.exec(text);
  if (match === null) return null;
  const [hours, minutes] = [Number(match[1]), Number(match[2])];
  if (hours > 23 || minutes > 59) return null;
  const next = new Date(value.getTime());
  next.setHours(hours, minutes, 0, 0);
  return next;
}

const inputText = (mode: DateTimePickerMode, value: Date) => (mode === 'date' ? dateInputText(value) : timeInputText(value));

const limitText = (mode: DateTimePickerMode, limit: Date | undefined) =>
  // A time input's limits would cut the day's hours, not the moment: only the day has them.
  limit === undefined || mode === 'time' ? undefined : dateInputText(limit);

/**
 * The browser's own date or time input in a sheet at the bottom of the screen, with "Cancel" and
 * "OK" above it. It asks the browser to open its own picker at once where the browser can; editing
 * the input only changes the shown value, "OK" accepts it.
 */
export function WebDateTimePicker({ mode, value, onValueChange, onConfirm, onCancel, minimumDate, maximumDate }: DateTimePickerProps) {
  const input = useRef<HTMLInputElement>(null);

  useEffect(() => {
    const element = input.current;
    if (element === null || typeof element.showPicker !== 'function') return;
    try {
      element.showPicker();
    } catch {
      // Refused without a recent user gesture (or not built into this browser): the input stays to tap.
    }
  }, [mode]);

  const onChange = (event: ChangeEvent<HTMLInputElement>) => {
    const text = event.currentTarget.value;
    const next = mode === 'date' ? withDateText(value, text) : withTimeText(value, text);
    if (next !== null) onValueChange(next);
  };

  return (
    <Modal visible transparent animationType="fade" onRequestClose={onCancel} supportedOrientations={['portrait', 'landscape']}>
      <View style={styles.backdrop}>
        <View style={styles.sheet}>
          <View style={styles.header}>
            <Pressable testID="picker-cancel" accessibilityRole="button" onPress={onCancel} style={styles.headerButton}>
              <Text style={[styles.headerText, styles.cancel]}>Cancel</Text>
            </Pressable>
            <Pressable testID="picker-ok" accessibilityRole="button" onPress={() => onConfirm(value)} style={styles.headerButton}>
              <Text style={[styles.headerText, styles.ok]}>OK</Text>
            </Pressable>
          </View>
          {/* Uncontrolled, keyed by mode: a controlled value would wipe a half-typed date. */}
          <input
            key={mode}
            ref={input}
            data-testid={`picker-${mode}`}
            aria-label={mode === 'date' ? 'Date' : 'Time'}
            type={mode}
            defaultValue={inputText(mode, value)}
            min={limitText(mode, minimumDate)}
            max={limitText(mode, maximumDate)}
            onChange={onChange}
            style={inputStyle}
          />
        </View>
      </View>
    </Modal>
  );
}

const inputStyle: CSSProperties = {
  display: 'block',
  boxSizing: 'border-box',
  width: '100%',
  height: 56,
  padding: '0 16px',
  border: 'none',
  fontSize: 20,
  fontFamily: 'Roboto-Regular, sans-serif',
  color: colors.textColor,
  background: '#ffffff',
};

const styles = StyleSheet.create({
  backdrop: { flex: 1, justifyContent: 'flex-end', backgroundColor: 'rgba(0, 0, 0, 0.3)' },
  sheet: { backgroundColor: '#ffffff', paddingBottom: 16, width: '100%', maxWidth: 480, alignSelf: 'center' },
  header: {
    height: 50,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    borderBottomWidth: 1,
    borderBottomColor: colors.borderColor,
  },
  headerButton: { height: 50, justifyContent: 'center', paddingHorizontal: 16 },
  headerText: { fontSize: 18, fontFamily: 'BebasNeue-Regular' },
  cancel: { color: colors.redDeep },
  ok: { color: colors.primaryDeep },
});
