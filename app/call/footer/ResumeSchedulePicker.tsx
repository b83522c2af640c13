import { useState } from 'react';
import dayjs from 'dayjs';
import type { DateTimePickerMode } from '../../platform/ports';
import { DateTimePickerComponent } from '../../conversations/add/DateTimePickerComponent';
import { utcOffsetText } from '../../conversations/add/createConversationPayload';
import type { FooterInput } from '../model/footer';

/** The date-then-time field of "Schedule for later"; a time picked after a date sends the choice. */
export function ResumeSchedulePicker({ dispatch }: { dispatch: (input: FooterInput) => void }) {
  const [mode, setMode] = useState<DateTimePickerMode>('date');
  const [value, setValue] = useState<Date>(() => new Date());

  const onChangeDate = (picked: Date, pickedMode?: DateTimePickerMode) => {
    setValue(picked);
    setMode((current) => (current === 'date' ? 'time' : 'date'));
    // A one-shot dialog names the half it picked; otherwise it is the half the field was asking for.
    if ((pickedMode ?? mode) !== 'time') return;
    const zone = dayjs.tz.guess();
    dispatch({ type: 'resumeAtPicked', scheduledTime: picked.getTime(), timezone: utcOffsetText(new Date(), zone), timezoneAbbr: zone });
  };

  return <DateTimePickerComponent testID="footer-picker" leftIcon="calendar" mode={mode} value={value} onChangeDate={onChangeDate} />;
}
