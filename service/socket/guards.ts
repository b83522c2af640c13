import type { ServiceContext } from '../context';
import { createFailureLimiter, type FailureLimiter } from './failedAttempts';
import { createRedisUsedSignatures, createUsedSignatures, type UsedSignatures } from './usedSignatures';

/** The window of the guests' failed-handshake limit: the same minute as the HTTP invite-code limit. */
export const GUEST_FAILURE_WINDOW_MS = 60_000;

/** What guards the signed credentials of one service instance. */
export interface CredentialGuards {
  /** Every signature accepted by a socket namespace or a credentialed request. */
  usedSignatures: UsedSignatures;
  /** Failed guest handshakes per client address, limited like invite-code checks. */
  guestFailures: FailureLimiter;
}

const byService = new WeakMap<ServiceContext, CredentialGuards>();

/** The guards of a service instance, made at first use and shared by its sockets and routes. */
export function credentialGuards(service: ServiceContext): CredentialGuards {
  let guards = byService.get(service);
  if (!guards) {
    guards = {
      usedSignatures: service.shared.redis ? createRedisUsedSignatures(service.shared.redis) : createUsedSignatures(),
      guestFailures: createFailureLimiter({ limit: service.config.codeCheckLimit, windowMs: GUEST_FAILURE_WINDOW_MS, windows: service.shared.windows, name: 'guest-failures' }),
    };
    byService.set(service, guards);
  }
  return guards;
}
