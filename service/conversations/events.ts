/*
 * Answers the socket events with which a signed-in host manages conversations. Each definition
 * pairs a schema with a handler, so a handler sees only a payload of the right shape. Handlers
 * that name a conversation or participant first look it up among the host's own, then check any
 * further rules, write through the repositories and reply last. Creating, renaming, archiving,
 * restoring, ending and deleting also announce the change to the host's devices, after the write,
 * because the announcement reads the stored record again.
 */
import { SOCKET_EVENT } from '@zolva/protocol';
import { setRecordingMode as callWithRecordingMode } from '../call/callState';
import { liveCallsOf } from '../call/liveCalls';
import { clientAddressOf } from '../http/transport';
import { z } from 'zod';
import type { ServiceContext } from '../context';
import type { ConversationRecord, ParticipantRecord, UserRecord } from '../db/repositories';
import { chargeInvitations } from '../mail/mailLimits';
import { defineEvent, type EventDefinition, type EventEntry } from '../socket/registry';
import type { HostIdentity } from '../socket/types';
import { CONVERSATION_NOT_FOUND, findOwnConversation, findOwnParticipant, PARTICIPANT_NOT_FOUND } from './access';
import { announceConversationChange } from './changes';
import { checkNewConversation, checkRecordingMode } from './creation';
import { invitationMail } from './invitation';
import { listHostConversations } from './listing';
import { archive, dashboardCounts, end, restore } from './status';

/**
 * Both the upper bound and the default of per_page: 1000 is accepted, 1001 is refused.
 */
export const MAX_PER_PAGE = 1000;

/**
 * Refuses texts, fractions, zero and negative numbers before a handler runs, so the lookups get a
 * positive whole number.
 */
const id = z.number().int().positive();

/**
 * Fixes the identity to a host while leaving the schema type to be inferred, so each handler's
 * payload is typed from its own schema and the finished entries still fit in one array.
 */
const hostEvent = <S extends z.ZodType>(definition: EventDefinition<HostIdentity, S>): EventEntry<HostIdentity> => defineEvent(definition);

/**
 * One answer for a conversation that is missing, deleted or another host's, so the reply does not
 * tell these cases apart.
 */
const notFound = { status: false, msg: CONVERSATION_NOT_FOUND } as const;

/** The user as stored now: name and address may have changed since the socket connected. */
const currentUser = async (service: ServiceContext, who: HostIdentity): Promise<UserRecord> => (await service.repos.users.findById(who.user.id)) ?? who.user;

/** Mails one guest its invitation; the mailer keeps a copy and never rejects. */
async function sendInvitation(
  service: ServiceContext,
  host: UserRecord,
  conversation: ConversationRecord,
  guest: ParticipantRecord,
): Promise<void> {
  // A participant without an address has nowhere to send to, so this ends quietly and the caller
  // carries on.
  if (!guest.inviteValue) return;
  await service.mailer.send(
    invitationMail({
      host,
      conversation,
      guest: { inviteValue: guest.inviteValue, inviteCode: guest.inviteCode },
      publicUrl: service.config.publicUrl,
      now: new Date(),
    }),
  );
}

const getConversations = hostEvent({
  event: 'get_conversations',
  schema: z.object({
    page_num: z.number().int().min(0).default(0),
    per_page: z.number().int().min(1).max(MAX_PER_PAGE).default(MAX_PER_PAGE),
  }),
  // An empty payload gives the first page of up to 1000, through the schema's defaults. The host
  // id comes from the socket's identity and never from the payload.
  handler: async ({ service, who }, payload, reply) => {
    const Conversations = await listHostConversations(service.repos, who.user.id, { pageNum: payload.page_num, perPage: payload.per_page });
    reply({ status: true, data: { Conversations } });
  },
});

const dashboard = hostEvent({
  event: 'dashboard',
  schema: z.object({}),
  handler: async ({ service, who }, _payload, reply) => {
    reply({ status: true, data: dashboardCounts(await service.repos.conversations.countByStatus(who.user.id)) });
  },
});

const registerDevice = hostEvent({
  event: 'register_device',
  schema: z.object({
    device: z.object({
      platform: z.string().max(40),
      uuid: z.string().min(1).max(200),
      app_version: z.string().max(60),
      device_details: z.string().max(10_000).nullish(),
      token: z.string().min(1).max(4096),
    }),
  }),
  handler: async ({ service, who }, { device }, reply) => {
    // Registering the same uuid again updates the host's existing entry, so a new push token
    // replaces the old one instead of adding a second device.
    await service.repos.devices.upsert(who.user.id, {
      uuid: device.uuid,
      platform: device.platform,
      appVersion: device.app_version,
      details: device.device_details ?? null,
      pushToken: device.token,
    });
    reply({ status: true });
  },
});

const createConversation = hostEvent({
  event: 'create_conversation',
  schema: z.object({
    // Generous bounds here; the rules give the clear reasons (at most 4 guests, lengths).
    invite_key: z.array(z.string().max(1000)).max(100),
    message: z.string().max(100_000).nullish(),
    title: z.string().max(10_000).nullish(),
    scheduled_time: z.string().max(100),
    timezone: z.string().max(100).nullish(),
    timezone_abbr: z.string().max(200),
    recording_mode: z.string().max(40).nullish(),
  }),
  handler: async ({ service, io, who, socket }, payload, reply) => {
    // The current address is needed twice: for the rule that hosts may not invite themselves, and
    // as the invite value of the host's own entry.
    const host = await currentUser(service, who);
    // Runs before the invitations are charged, so a request that breaks a rule does not use up any
    // of the allowance.
    const checked = checkNewConversation(payload, host.email);
    if (!checked.ok) {
      reply({ status: false, msg: checked.msg });
      return;
    }
    // Every guest must be told: over any guest's limit, nothing is created at all.
    const limited = await chargeInvitations(service, { id: host.id, client: clientAddressOf(service, socket.request) }, checked.value.guests);
    if (limited !== null) {
      reply({ status: false, msg: limited });
      return;
    }
    const { conversation, participants } = await service.repos.conversations.create({
      hostId: host.id,
      hostInviteValue: host.email,
      guests: checked.value.guests,
      title: checked.value.title,
      scheduledStart: checked.value.scheduledStart,
      timezone: checked.value.timezone,
      timezoneAbbr: checked.value.timezoneAbbr,
      message: checked.value.message,
      recordingMode: checked.value.recordingMode,
    });
    // The created participants include the host's own entry, which must not be mailed.
    const guests = participants.filter((participant) => !participant.isHost);
    // The mails go out side by side and the reply waits for all of them. This leans on the mailer
    // never rejecting: one rejection would skip the announcement and the reply although the
    // conversation is already stored.
    await Promise.all(guests.map((guest) => sendInvitation(service, host, conversation, guest)));
    service.log.info(`conversations: user ${host.id} created conversation ${conversation.id} with ${guests.length} guest(s)`);
    // The host's devices hold the new record before the asker hears of its success.
    await announceConversationChange(io, service, conversation.id, 'created');
    reply({ status: true, msg: 'Invitation sent' });
  },
});

const modifyTitle = hostEvent({
  event: 'modify_title',
  schema: z.object({ conversation_id: id, title: z.string().max(200, 'The title can have at most 200 characters').nullish() }),
  handler: async ({ service, io, who }, payload, reply) => {
    const conversation = await findOwnConversation(service.repos, who.user.id, payload.conversation_id);
    if (!conversation) return reply(notFound);
    await service.repos.conversations.setTitle(conversation.id, payload.title ?? null);
    await announceConversationChange(io, service, conversation.id, 'renamed');
    reply({ status: true });
  },
});

const setRecordingMode = hostEvent({
  event: SOCKET_EVENT.SET_RECORDING_MODE,
  schema: z.object({ conversation_id: id, recording_mode: z.string().max(40) }),
  handler: async ({ service, who }, payload, reply) => {
    const conversation = await findOwnConversation(service.repos, who.user.id, payload.conversation_id);
    if (!conversation) return reply(notFound);
    // The schema takes any short text; this narrows it to a known mode and supplies the message
    // that names the choices.
    const mode = checkRecordingMode(payload.recording_mode);
    if (!mode.ok) return reply({ status: false, msg: mode.msg });
    // A call in progress tells its devices at once; one that records refuses the change.
    const calls = liveCallsOf(service);
    // Gives null when the mode was set, or the reason for refusing. The live call is asked before
    // anything is written, so a refusal leaves both the stored record and the call as they were.
    const change = async () => {
      const live = await calls?.stateOf(conversation.id);
      const checked = live ? callWithRecordingMode(live, mode.value) : null;
      if (checked && !checked.ok) return checked.reason;
      await service.repos.conversations.setRecordingMode(conversation.id, mode.value);
      // Works out the new state from the one handed in, not from the copy read above, and returns
      // it unchanged if the call refuses the mode at this point.
      await calls?.update(conversation.id, (current) => {
        const next = callWithRecordingMode(current, mode.value);
        return next.ok ? next.state : current;
      });
      return null;
    };
    // The lock spans the check, the write and the update, so no other change made under the same
    // conversation's lock can fall between them. Without live calls there is no state to guard and
    // the change runs directly.
    const refusal = calls ? await calls.locked(conversation.id, change) : await change();
    if (refusal !== null) return reply({ status: false, msg: refusal });
    service.log.info(`conversations: user ${who.user.id} set conversation ${conversation.id} to record ${mode.value}`);
    reply({ status: true });
  },
});

const archiveConversation = hostEvent({
  event: 'archive_conversation',
  schema: z.object({ conversation_id: id, archive: z.boolean() }),
  handler: async ({ service, io, who }, payload, reply) => {
    const conversation = await findOwnConversation(service.repos, who.user.id, payload.conversation_id);
    if (!conversation) return reply(notFound);
    // Both functions work out the new status fields from the record just read. Archiving remembers
    // the earlier status, so a finished conversation becomes archived and returns to finished when
    // restored.
    const change = payload.archive ? archive : restore;
    await service.repos.conversations.setStatusState(conversation.id, change(conversation));
    await announceConversationChange(io, service, conversation.id, payload.archive ? 'archived' : 'restored');
    reply({ status: true });
  },
});

const deleteConversation = hostEvent({
  event: 'delete_conversation',
  schema: z.object({ conversation_id: id }),
  handler: async ({ service, io, who }, payload, reply) => {
    const conversation = await findOwnConversation(service.repos, who.user.id, payload.conversation_id);
    if (!conversation) return reply(notFound);
    // Only marks the row. The announcement below still has to find it, to learn which host's
    // devices to tell of the removal.
    await service.repos.conversations.markDeleted(conversation.id);
    service.log.info(`conversations: user ${who.user.id} deleted conversation ${conversation.id}`);
    await announceConversationChange(io, service, conversation.id, 'deleted');
    reply({ status: true });
  },
});

const endConversation = hostEvent({
  event: 'end_conversation',
  schema: z.object({ conversation_id: id }),
  handler: async ({ service, io, who }, payload, reply) => {
    const conversation = await findOwnConversation(service.repos, who.user.id, payload.conversation_id);
    if (!conversation) return reply(notFound);
    // The new status is worked out from the stored record; for example, a conversation in
    // resume_asap becomes completed.
    await service.repos.conversations.setStatusState(conversation.id, end(conversation));
    await announceConversationChange(io, service, conversation.id, 'status');
    reply({ status: true });
  },
});

const resendInvite = hostEvent({
  event: 'resend_invite',
  schema: z.object({ participant_id: id }),
  handler: async ({ service, who, socket }, payload, reply) => {
    const found = await findOwnParticipant(service.repos, who.user.id, payload.participant_id);
    if (!found) return reply({ status: false, msg: PARTICIPANT_NOT_FOUND });
    // Checked before charging, so asking for the host's own entry or one without an address costs
    // nothing.
    if (found.participant.isHost || !found.participant.inviteValue) {
      return reply({ status: false, msg: 'Only a guest can be sent an invitation' });
    }
    // A repeated invitation passes through the same limits as a first one, here for a single
    // guest.
    const limited = await chargeInvitations(service, { id: who.user.id, client: clientAddressOf(service, socket.request) }, [found.participant.inviteValue]);
    if (limited !== null) return reply({ status: false, msg: limited });
    // Reads the host again so that the mail carries the present name; the guest's existing code is
    // sent, not a new one.
    await sendInvitation(service, await currentUser(service, who), found.conversation, found.participant);
    reply({ status: true });
  },
});

/** The host's conversations over the socket: list, counts, device, create, rename, recording mode, archive, delete, end, resend. */
export const conversationEvents: Array<EventEntry<HostIdentity>> = [
  getConversations,
  dashboard,
  registerDevice,
  createConversation,
  modifyTitle,
  setRecordingMode,
  archiveConversation,
  deleteConversation,
  endConversation,
  resendInvite,
];
