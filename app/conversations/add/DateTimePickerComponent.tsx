import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import dayjs from 'dayjs';
import type { DateTimePickerMode, DateTimePickerProps, IconName } from '../../platform/ports';
import { zoneAbbreviation } from '../../server/time';
import { useServices } from '../../shell/servicesContext';
import { colors } from '../../shell/theme/colors';
import { fontSizes, scale } from '../../shell/theme/fontSizes';
import { AppText, Touchable } from '../../shell/widgets';

/** How long after a day is chosen the time picker opens by itself. */
export const TIME_PICKER_DELAY_MS = 100;

export interface DateTimePickerComponentProps extends Pick<DateTimePickerProps, 'minimumDate' | 'maximumDate'> {
  /** Which half the next pick asks for. */
  mode: DateTimePickerMode;
  /** The date and time shown; the grey "now" while none is given. */
  value?: Date | null;
  /** A new date and time was chosen; a one-shot dialog (Android) also gives the mode it was picked in. */
  onChangeDate: (value: Date, mode?: DateTimePickerMode) => void;
  leftIcon: IconName;
  disabled?: boolean;
  containerStyle?: StyleProp<ViewStyle>;
  leftIconStyle?: StyleProp<ViewStyle>;
  testID?: string;
}

/** A date and time as the field shows it: "MMMM D, YYYY @ h:mm A" and the device zone's abbreviation now. */
export function dateTimeFieldText(value: Date, zone: string, now: Date): string {
  const abbreviation = zoneAbbreviation(zone, now);
  const text = dayjs(value).format('MMMM D, YYYY @ h:mm A');
  return abbreviation === '' ? text : `${text} ${abbreviation}`;
}

/**
 * A date-and-time field: a tap opens the platform's picker in the given `mode`. When `mode` turns to
 * "time" (the caller flips it after a day is chosen) the picker opens again by itself, so a day and then
 * its time are chosen in one go.
 */
export function DateTimePickerComponent({
  mode,
  value,
  onChangeDate,
  leftIcon,
  disabled = false,
  containerStyle,
  leftIconStyle,
  testID,
  ...pickerProps
}: DateTimePickerComponentProps) {
  const { DateTimePicker, Icon } = useServices().platform;
  const given = value ?? null;
  const [current, setCurrent] = useState<Date>(() => given ?? new Date());
  const [open, setOpen] = useState(false);
  const openNow = useRef(open);
  const givenNow = useRef(given);
  const previousMode = useRef(mode);

  // Declared first: the mode effect below reads these as they are after this render.
  useEffect(() => {
    openNow.current = open;
    givenNow.current = given;
  });

  const givenTime = given?.getTime();
  useEffect(() => {
    if (givenTime !== undefined) setCurrent(new Date(givenTime));
  }, [givenTime]);

  useEffect(() => {
    if (previousMode.current === mode) return;
    previousMode.current = mode;
    if (mode !== 'time') return;
    const wasOpen = openNow.current;
    const timer = setTimeout(() => {
      setCurrent(givenNow.current ?? new Date());
      setOpen(!wasOpen);
    }, TIME_PICKER_DELAY_MS);
    return () => clearTimeout(timer);
  }, [mode]);

  const resetCurrent = () => setCurrent(given ?? new Date());

  const onPress = () => {
    resetCurrent();
    setOpen((isOpen) => !isOpen);
  };

  const onConfirm = (picked: Date, pickedMode?: DateTimePickerMode) => {
    setOpen(false);
    if (pickedMode === undefined) onChangeDate(picked);
    else onChangeDate(picked, pickedMode);
  };

  const onCancel = () => {
    setOpen(false);
    resetCurrent();
  };

  return (
    <>
      <Touchable
        testID={testID}
        accessibilityRole="button"
        accessibilityState={{ disabled }}
        disabled={disabled}
        onPress={disabled ? undefined : onPress}
        style={[styles.field, containerStyle]}
      >
        <View style={[styles.icon, leftIconStyle]}>
          <Icon name={leftIcon} size={scale(16)} color="#ffffff" />
        </View>
        <AppText style={[styles.text, given === null ? styles.empty : null]}>
          {dateTimeFieldText(current, dayjs.tz.guess(), new Date())}
        </AppText>
      </Touchable>
      {open ? (
        <DateTimePicker {...pickerProps} mode={mode} value={current} onValueChange={setCurrent} onConfirm={onConfirm} onCancel={onCancel} />
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    height: scale(40),
    borderBottomWidth: 1,
    borderBottomColor: '#ffffff',
    marginBottom: scale(15),
  },
  icon: { paddingRight: scale(10), justifyContent: 'center' },
  text: { color: '#ffffff', fontSize: fontSizes.medium, fontFamily: 'Roboto-Regular' },
  empty: { color: colors.borderColor },
});
