import type { ComponentType } from 'react';

/** Which half of a date and time a picker asks for. */
export type DateTimePickerMode = 'date' | 'time';

/** What the platform's date or time picker is given while it is open. */
export interface DateTimePickerProps {
  mode: DateTimePickerMode;
  /** The date and time the picker shows (device-local). */
  value: Date;
  /** The shown value changed (a spinner turned, an input edited); the picker stays open. */
  onValueChange(value: Date): void;
  /**
   * The user accepted a value. A one-shot dialog (Android) reports the mode it was picked in; a
   * picker with its own "OK" reports the value alone.
   */
  onConfirm(value: Date, mode?: DateTimePickerMode): void;
  /** The user dismissed the picker without choosing. */
  onCancel(): void;
  minimumDate?: Date;
  maximumDate?: Date;
}

/**
 * The platform's date and time picker, drawn only while it is open: on a phone the system dialog or
 * spinner, on the web the browser's own date and time inputs.
 */
export type DateTimePickerPort = ComponentType<DateTimePickerProps>;
