/*
 * Follows the tips panel through one recording, using fake timers and a wrapper that lets the test
 * change the footer status from outside.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderWithApp } from '../../test/renderWithApp';
import { STATUS_FOOTER, type FooterStatus } from '../model/footer';
import { ConfigMic } from './ConfigMic';

const tipsShown = () => screen.queryByText('Optimize your recording') !== null;

/**
 * Reassigned each time the wrapper renders, so it is usable only after rendering.
 */
let setStatus: (status: FooterStatus) => void = () => undefined;
function Panel() {
  const [status, set] = useState<FooterStatus>(STATUS_FOOTER.READY_START);
  setStatus = set;
  return <ConfigMic statusFooter={status} />;
}

describe('ConfigMic', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('starts open, folds away 2000 ms into a recording, and a press opens it again for good', () => {
    renderWithApp(<Panel />);
    expect(tipsShown()).toBe(true);
    act(() => setStatus(STATUS_FOOTER.RECORDING));
    // Stops 1 ms short of the 2000 ms delay, so the next single millisecond must fold the panel.
    act(() => vi.advanceTimersByTime(1999));
    expect(tipsShown()).toBe(true);
    act(() => vi.advanceTimersByTime(1));
    expect(tipsShown()).toBe(false);

    fireEvent.click(screen.getByTestId('config-mic'));
    expect(tipsShown()).toBe(true);
    // The status is already RECORDING, so the effect does not run again and no new timer starts.
    act(() => setStatus(STATUS_FOOTER.RECORDING));
    act(() => vi.advanceTimersByTime(5000));
    expect(tipsShown()).toBe(true);
  });
});
