/*
 * Checks what follows a successful voice join and which credentials ask for the token. Effects are
 * compared as plain data, so no socket is opened and no timer has to run.
 */
import { describe, expect, it } from 'vitest';
import type { Role } from '../../shell/store/actions';
import { onJoinChannelSuccess, REGISTER_UID_DELAY_MS, tokenCredentials } from './voiceJoin';

describe('the voice join', () => {
  it.each<[Role, string[]]>([
    ['host', ['sip_connected', 'join_status']],
    ['participant', ['sip_connected', 'join_status', 'ready_to_record']],
  ])('a %s that joined tells the server %j, then registers its uid later', (role, immediate) => {
    const { channelData, effects } = onJoinChannelSuccess(role, { channel: 'conv-42', uid: 1234, token: 'tok' });
    expect(channelData).toEqual({ cname: 'conv-42', token: 'tok', uid: '1234' });
    // An emit nested in a timer's `then` does not pass this filter, so `register_uid` would appear
    // here only if it were sent at once.
    const now = effects.filter((effect) => effect.kind === 'emit').map((effect) => effect.event);
    expect(now).toEqual(immediate);
    // The uid stays a number in this payload, while the channel data above carries it as the
    // string '1234'.
    expect(effects.filter((effect) => effect.kind === 'timer')).toEqual([
      { kind: 'timer', ms: REGISTER_UID_DELAY_MS, then: [{ kind: 'emit', event: 'register_uid', payload: { uid: 1234, token_uid: 'tok' } }] },
    ]);
  });

  it.each<[Role, string | null, unknown]>([
    ['host', 'IGNORED', { role: 'host' }],
    ['participant', 'AB12', { role: 'participant', code: 'AB12' }],
    ['participant', null, { role: 'participant', code: '' }],
  ])('a %s with code %s asks for the token as %j', (role, code, expected) => {
    expect(tokenCredentials(role, code)).toEqual(expected);
  });
});
