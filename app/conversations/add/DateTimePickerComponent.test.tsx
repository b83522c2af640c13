/*
 * Checks when the date field opens, closes and resets its picker, by rendering it in the app's
 * test wrapper and acting on it through test ids. The timeouts are faked because a change of mode
 * acts on the picker only after a delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen } from '@testing-library/react';
import { useState } from 'react';
import { renderWithApp } from '../../test/renderWithApp';
import { DateTimePickerComponent } from './DateTimePickerComponent';

// Only the two timeout functions are replaced; `Date` stays real.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
afterEach(() => vi.useRealTimers());

describe('DateTimePickerComponent', () => {
  it('does not open while disabled', () => {
    renderWithApp(<DateTimePickerComponent testID="field" mode="date" value={new Date(2030, 5, 1)} leftIcon="calendar" disabled onChangeDate={() => undefined} />);
    fireEvent.click(screen.getByTestId('field'));
    expect(screen.queryByTestId('picker-date')).toBeNull();
  });

  it('reopens with the given value after an edit was cancelled', () => {
    renderWithApp(<DateTimePickerComponent testID="field" mode="date" value={new Date(2030, 5, 1, 10, 0)} leftIcon="calendar" onChangeDate={() => undefined} />);
    fireEvent.click(screen.getByTestId('field'));
    // The edit changes the field's own working value, not the `value` prop, so cancelling goes
    // back to the prop. Month 5 is June, hence "2030-06-01" below.
    fireEvent.change(screen.getByTestId('picker-date'), { target: { value: '2031-01-01' } });
    fireEvent.click(screen.getByTestId('picker-cancel'));
    fireEvent.click(screen.getByTestId('field'));
    expect((screen.getByTestId('picker-date') as HTMLInputElement).value).toBe('2030-06-01');
  });

  it('a second tap closes an open picker, and a mode change while open closes it too', async () => {
    // Holds the mode as a parent screen would, so the button changes the prop on a field that
    // stays mounted.
    function Host() {
      const [mode, setMode] = useState<'date' | 'time'>('date');
      return (
        <>
          <DateTimePickerComponent testID="field" mode={mode} value={new Date(2030, 5, 1)} leftIcon="calendar" onChangeDate={() => undefined} />
          <button data-testid="flip" onClick={() => setMode('time')} />
        </>
      );
    }
    renderWithApp(<Host />);
    fireEvent.click(screen.getByTestId('field'));
    fireEvent.click(screen.getByTestId('field'));
    expect(screen.queryByTestId('picker-date')).toBeNull();
    fireEvent.click(screen.getByTestId('field'));
    fireEvent.click(screen.getByTestId('flip'));
    // Runs the 100 ms timer of the mode effect. It noted the picker as open and sets the opposite;
    // until it fires, the picker is still showing.
    await act(async () => void vi.advanceTimersByTime(100));
    expect(screen.queryByTestId('picker-time')).toBeNull();
  });
});
