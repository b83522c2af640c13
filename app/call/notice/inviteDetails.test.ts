/*
 * Checks how a code-check reply becomes the lines that name a call. The first table cleans raw
 * replies into details, and the second turns such details into display text under a fixed clock.
 * Between the two, null marks a single missing value, while undefined means that the reply names
 * no call at all.
 */
import { describe, expect, it } from 'vitest';
import { inviteDetailsOf, inviteLines, type InviteDetails } from './inviteDetails';

describe('the call an invite names', () => {
  // Blank or wrongly typed members still give a details object, with null in their place; only an
  // absent or null conversation gives undefined.
  it.each<[string, Parameters<typeof inviteDetailsOf>[0], InviteDetails | undefined]>([
    ['a full reply', { conversation: { title: ' Weekly talk ', scheduled_start: '2031-03-05 08:05:00', host_name: 'Ann' } }, { title: 'Weekly talk', scheduledStart: '2031-03-05 08:05:00', hostName: 'Ann' }],
    ['no title, no host name', { conversation: { title: null, scheduled_start: '2031-03-05 08:05:00', host_name: null } }, { title: null, scheduledStart: '2031-03-05 08:05:00', hostName: null }],
    ['blank or wrongly typed members', { conversation: { title: '  ', scheduled_start: 5 as unknown as string, host_name: {} as unknown as string } }, { title: null, scheduledStart: null, hostName: null }],
    ['a reply that names no call', {}, undefined],
    ['a null conversation', { conversation: null }, undefined],
  ])('%s', (_case, reply, details) => {
    expect(inviteDetailsOf(reply)).toEqual(details);
  });

  // Zone and date are fixed so the result does not depend on the machine. Paris is one hour ahead
  // of UTC on March 5, so 08:05 becomes 9:05 AM CET.
  const clock = { zone: 'Europe/Paris', now: new Date('2031-03-01T12:00:00Z') };
  it.each<[string, InviteDetails, ReturnType<typeof inviteLines>]>([
    ['host, title and time', { title: 'Weekly talk', scheduledStart: '2031-03-05 08:05:00', hostName: 'Ann' },
      { host: 'Ann invites you to', title: 'Weekly talk', time: 'March 5, 2031 @ 9:05 AM CET' }],
    ['neither host name nor title', { title: null, scheduledStart: '2031-03-05 08:05:00', hostName: null },
      { host: 'You are invited to', title: 'a ZOLVA conversation', time: 'March 5, 2031 @ 9:05 AM CET' }],
    ['a time that cannot be read', { title: 'T', scheduledStart: 'soon', hostName: 'Ann' }, { host: 'Ann invites you to', title: 'T', time: null }],
  ])('lines for %s', (_case, details, lines) => {
    expect(inviteLines(details, clock)).toEqual(lines);
  });
});
