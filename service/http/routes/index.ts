/*
 * Gathers the route definitions of the service's areas into one array, which buildHttpServer
 * passes to registerRoutes together with the service context. The one setting read here is
 * devMailbox, so the list is settled when the server is built.
 */
import type { Config } from '../../config';
import { accountRoutes } from '../../accounts/routes';
import { recordingRoutes } from '../../call/recordingRoutes';
import { chunkRoutes } from '../../recordings/chunks/chunkRoutes';
import { conversationRoutes } from '../../conversations/routes';
import { downloadRoutes } from '../../download/routes';
import { mailboxRoutes } from '../../mail/mailboxRoutes';
import { helpPageRoutes } from '../../pages/routes';
import { voiceRoutes } from '../../voice/voiceTokenRoute';
import type { Route } from '../route';
import { inviteCodeRoute } from './inviteCode';
import { crashReportRoute } from './crashReport';
import { getAppConfigRoute, pingRoute } from './support';
import { healthzRoute, readyzRoute } from './health';

/**
 * Every HTTP route of the service, in one list. Accounts, voice tokens and recordings add their
 * routes here.
 */
export function httpRoutes(config: Pick<Config, 'devMailbox'>): Route[] {
  // The mailbox routes join only when devMailbox is on; otherwise an empty array is spread and
  // this list holds none of them.
  return [
    getAppConfigRoute,
    pingRoute,
    healthzRoute,
    readyzRoute,
    inviteCodeRoute,
    crashReportRoute,
    ...downloadRoutes,
    ...accountRoutes,
    ...helpPageRoutes,
    ...conversationRoutes,
    ...voiceRoutes,
    ...recordingRoutes,
    ...chunkRoutes,
    ...(config.devMailbox ? mailboxRoutes : []),
  ];
}
