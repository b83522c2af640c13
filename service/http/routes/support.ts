import { z } from 'zod';
import type { AppConfig } from '@zolva/protocol';
import type { RuntimeConfig } from '../../config';
import { defineRoute } from '../route';

/** The configuration every app fetches at launch. */
export function appConfigReply(config: RuntimeConfig): AppConfig {
  return {
    api_url: config.publicUrl,
    share_token: config.shareToken,
    // The download page opens at web_url + "#conversation/" + key.
    web_url: `${config.publicUrl}/download/`,
    agora_app_id: config.voiceAppId,
  };
}

export const getAppConfigRoute = defineRoute({
  method: 'GET',
  url: '/support/getAppConfig',
  shareToken: false,
  query: z.object({ version: z.string().optional(), platform: z.string().optional() }),
  handler: ({ service }) => appConfigReply(service.config),
});

/** The app's connectivity probe. */
export const pingRoute = defineRoute({
  method: 'GET',
  url: '/support/ping',
  shareToken: false,
  handler: ({ reply }) => reply.code(204).send(),
});
