/*
 * Drives the call footer through the real reducer, from a button press to the resulting state and
 * effects. A small host component draws the footer, and each dispatch reduces the state held
 * outside React, collects the effects and then forces a redraw. The effects are never carried out,
 * so the tests check what the footer asks for, and feed in by hand what the server would answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent } from '@testing-library/react';
import { useState } from 'react';
import dayjs from 'dayjs';
import type { Role } from '../../shell/store/actions';
import { renderWithApp } from '../../test/renderWithApp';
import { footerReducer, initialFooterProps, initialFooterState, STATUS_FOOTER, type FooterInput, type FooterState, type FooterStatus } from '../model/footer';
import { status } from '../model/testFixtures';
import { CallFooter } from './CallFooter';

beforeEach(() => {
  // Only the timeouts are faked. Dates keep following the real clock, which the schedule test
  // relies on when it formats the current offset.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
});

/** The footer over the real reducer, as the call screen holds it; the effects are collected. */
function renderFooter(role: Role, statusFooter: FooterStatus = STATUS_FOOTER.UPLOADED) {
  const props = { ...initialFooterProps(role, true), channelData: { cname: 'conv-42', token: 'tok', uid: '7' } };
  let state: FooterState = initialFooterState(statusFooter, props);
  const effects: unknown[] = [];
  // Does nothing until the host has rendered; each render then puts in a function that bumps a
  // counter. The state is a plain variable React does not watch, so without that bump a dispatch
  // would leave the old footer on screen.
  let redraw = () => undefined as void;
  const dispatch = (input: FooterInput) => {
    const step = footerReducer(state, input);
    state = step.state;
    effects.push(...step.effects);
    act(() => redraw());
  };
  function Host() {
    const [, setDrawn] = useState(0);
    redraw = () => setDrawn((count) => count + 1);
    return <CallFooter state={state} role={role} dispatch={dispatch} />;
  }
  const rendered = renderWithApp(<Host />);
  const press = (testID: string) => fireEvent.click(rendered.view.getByTestId(testID));
  // Keeps only effects that carry an event, so any other kind the reducer returns does not disturb
  // the exact comparisons below.
  const emitted = () => effects.flatMap((effect) => (typeof effect === 'object' && effect !== null && 'event' in effect ? [effect] : []));
  return { ...rendered, press, emitted, dispatch, state: () => state };
}

describe('CallFooter', () => {
  it.each<[Role, FooterStatus, string, string[]]>([
    ['host', STATUS_FOOTER.WAITTING, 'Waiting for participant to join', ['leave']],
    ['participant', STATUS_FOOTER.WAITTING, 'Connecting', ['leave']],
    ['host', STATUS_FOOTER.UPLOADED, 'Your audio has uploaded', ['resumeCall', 'endCall']],
    ['participant', STATUS_FOOTER.READY_START, 'Connected', ['leave']],
  ])('a %s in %s reads "%s" with the buttons %j', (role, statusFooter, text, buttons) => {
    const { view } = renderFooter(role, statusFooter);
    expect(view.getByTestId('footer-text').textContent).toBe(text);
    // Collects every button in the footer, so an extra, absent or reordered one fails the row: a
    // host in UPLOADED must give footer-resumeCall, then footer-endCall.
    const shown = view.getAllByRole('button').map((element) => element.getAttribute('data-testid'));
    expect(shown).toEqual(buttons.map((id) => `footer-${id}`));
  });

  it('the end pop-up: "Yes" asks for the end once; the close mark and "No" take it away', () => {
    const footer = renderFooter('host');
    footer.press('footer-endCall');
    expect(footer.view.getByText('Are you sure you want to end this conversation?')).toBeTruthy();
    // Covered by the pop-up, the footer's own buttons take no presses.
    footer.press('footer-resumeCall');
    expect(footer.view.queryByTestId('footer-resume-dialog')).toBeNull();
    footer.press('footer-dialog-close');
    expect(footer.view.queryByTestId('footer-end-popup')).toBeNull();

    footer.press('footer-endCall');
    footer.press('footer-dialog-endYes');
    // The pop-up stays open after the first "Yes", so a second press is possible; it must not add
    // a second event to the list.
    footer.press('footer-dialog-endYes');
    expect(footer.emitted()).toEqual([{ kind: 'emit', event: 'set_resume_intent', payload: { intent: 'complete' } }]);
    footer.press('footer-dialog-endNo');
    expect(footer.view.queryByTestId('footer-end-popup')).toBeNull();
  });

  it('the resume dialog: "Resume now" sends the intent and closes it', () => {
    const footer = renderFooter('host');
    footer.press('footer-resumeCall');
    expect(footer.view.getByText('Resume the call?')).toBeTruthy();
    footer.press('footer-dialog-resumeNow');
    expect(footer.emitted()).toEqual([{ kind: 'emit', event: 'set_resume_intent', payload: { intent: 'resume_asap' } }]);
    expect(footer.view.queryByTestId('footer-resume-dialog')).toBeNull();
  });

  it('"Schedule for later" sends the time only once a date and then a time are picked', async () => {
    const footer = renderFooter('host');
    footer.press('footer-resumeCall');
    footer.press('footer-dialog-scheduleLater');
    footer.press('footer-picker');
    fireEvent.change(footer.view.getByTestId('picker-date'), { target: { value: '2030-06-01' } });
    footer.press('picker-ok');
    expect(footer.emitted()).toEqual([]);
    // With timeouts faked, none fires until the clock is moved, so the test advances 100 ms before
    // it looks for the time picker.
    await act(() => vi.advanceTimersByTimeAsync(100));
    fireEvent.change(footer.view.getByTestId('picker-time'), { target: { value: '21:30' } });
    footer.press('picker-ok');
    const zone = dayjs.tz.guess();
    // Months count from zero in the Date constructor, so 5 is June and matches the picked
    // 2030-06-01. The date is built in local time, and the zone is guessed from the machine, so
    // the expected payload follows wherever the test runs.
    expect(footer.emitted()).toEqual([
      {
        kind: 'emit',
        event: 'set_resume_intent',
        payload: { intent: 'resume_at', scheduled_time: new Date(2030, 5, 1, 21, 30).getTime(), timezone: dayjs().tz(zone).format('Z'), timezone_abbr: zone },
      },
    ]);
    // Waiting on the server, the dialog can still be closed.
    footer.press('footer-dialog-close');
    expect(footer.view.queryByTestId('footer-resume-dialog')).toBeNull();
  });

  it('"Call will continue on" shows the resume time once the server set it', () => {
    const footer = renderFooter('host');
    // Stands in for the server's update: no button is pressed, and the new join status alone must
    // change the text of a footer that began as UPLOADED. The pattern below ends at the @, so the
    // hour is left unchecked.
    footer.dispatch({ type: 'props', props: { joinStatus: status('resume_at', { joined: [1, 2], sip: [1, 2] }) } });
    expect(footer.view.getByTestId('footer-text').textContent).toBe('Call will continue on');
    expect(footer.view.getByText(/March 5, 2024 @/)).toBeTruthy();
  });
});
