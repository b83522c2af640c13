import { verifyVoiceToken } from '@zolva/protocol';
import { z } from 'zod';
import type { ServiceContext } from '../context';
import { defineRoute, type Route } from '../http/route';
import { revokedTrackRefusal } from '../voice/voiceTokenRevocation';

export interface DeviceStopRequest {
  cname: string;
  uid: string;
  token_uid: string;
  session_id: number;
}

export type DeviceStopAnswer = { httpStatus: 200 | 403; body: { status: boolean; msg?: string } };

/**
 * A device's stop: its voice token must be one of the channel, the session one of that channel, and
 * the device one that started in it. The stop is noted; the call counts the device as done once its
 * upload is whole (see recordings/deviceCompletion.ts).
 */
export async function stopDevice(service: ServiceContext, request: DeviceStopRequest, now: number): Promise<DeviceStopAnswer> {
  const grant = verifyVoiceToken(request.token_uid, service.config.serverSecret, now);
  if (!grant || grant.channel !== request.cname) {
    return { httpStatus: 403, body: { status: false, msg: 'The voice token is not valid for this channel' } };
  }
  const session = await service.repos.sessions.findById(request.session_id);
  if (!session || String(session.conversationId) !== grant.channel) {
    return { httpStatus: 403, body: { status: false, msg: 'No such session in this channel' } };
  }
  const revoked = await revokedTrackRefusal(service, grant, session.id, request.uid);
  if (revoked) return { httpStatus: 403, body: { status: false, msg: revoked } };
  if (!(await service.repos.sessions.markDeviceStop(session.id, grant.participant_id, request.uid))) {
    return { httpStatus: 200, body: { status: false, msg: 'This device did not record in that session' } };
  }
  service.log.info(`call: conversation ${session.conversationId}: participant ${grant.participant_id} stopped in session ${session.id}`);
  return { httpStatus: 200, body: { status: true } };
}

const stopRecordingRoute = defineRoute({
  method: 'POST',
  url: '/api/stop_recording',
  shareToken: true,
  body: z.object({
    cname: z.string().max(64),
    uid: z.union([z.string().regex(/^\d{1,8}$/), z.number().int().min(1).max(99_999_999).transform(String)]),
    token_uid: z.string().max(2048),
    is_host: z.union([z.number(), z.boolean()]).optional(),
    mode: z.string().max(40).optional(),
    session_id: z.union([z.number().int().positive(), z.string().regex(/^\d{1,15}$/).transform(Number)]),
    token: z.string().optional(),
  }),
  handler: async ({ service, body, reply }) => {
    const answer = await stopDevice(service, body, Date.now());
    reply.code(answer.httpStatus);
    return answer.body;
  },
});

export const recordingRoutes: Route[] = [stopRecordingRoute];
