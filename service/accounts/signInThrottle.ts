import type { ServiceContext } from '../context';
import { emailKey } from '../db/repositories/users';
import { memoryFailureCounts, type ThrottleRule } from '../cluster/failureCounts';
import type { SharedStores } from '../cluster/shared';

export { waitLeftMs, type ThrottleRule } from '../cluster/failureCounts';

/** The refusal of an attempt made during its wait. */
export function tooManyAttemptsText(retryAfterSecs: number): string {
  return `Too many attempts. Try again in ${retryAfterSecs} second${retryAfterSecs === 1 ? '' : 's'}.`;
}

/** One password check let through: counted as a failure until it says otherwise. */
export interface ThrottledAttempt {
  /** The password was right: the account starts afresh, and the attempt does not count for the address. */
  succeeded(): Promise<void>;
  /** The password could not be checked (the service was busy): the attempt does not count at all. */
  abandoned(): Promise<void>;
}

export type ThrottleAnswer = { ok: true; attempt: ThrottledAttempt } | { ok: false; retryAfterSecs: number; msg: string };

export interface SignInThrottle {
  /**
   * Asks to check a password of `account` from `address`. During the wait of either the answer is a
   * refusal and nothing is counted; otherwise the attempt counts as a failure at once (so a burst of
   * parallel attempts is slowed like a series of them) until it reports success.
   */
  attempt(account: string, address: string): Promise<ThrottleAnswer>;
  /** The account's owner proved it another way (a password reset): it starts afresh. */
  reset(account: string): Promise<void>;
}

export interface SignInThrottleOptions {
  account: ThrottleRule;
  address: ThrottleRule;
  now?: () => number;
  /** A key without a failure for this long is forgotten. */
  forgetAfterMs?: number;
  /** Keys kept per kind at most; the least recently failed go first. */
  maxKeys?: number;
  /** Where each kind of key's failures are counted: the service's shared counts; memory when absent. */
  counts?: SharedStores['failureCounts'];
}

/** A throttle of password checks per account and per client address (failures counted in `counts`, else in memory). */
export function createSignInThrottle({
  account,
  address,
  now = Date.now,
  forgetAfterMs = Math.max(15 * 60_000, 10 * Math.max(account.maxDelayMs, address.maxDelayMs)),
  maxKeys = 100_000,
  counts = (_kind, options) => memoryFailureCounts(options),
}: SignInThrottleOptions): SignInThrottle {
  const failures = counts('sign-in', { forgetAfterMs, maxKeys });
  return {
    async attempt(accountText, addressText) {
      const accountKey = `account:${emailKey(accountText)}`;
      const addressKey = `address:${addressText}`;
      const wait = await failures.attempt([{ key: accountKey, rule: account }, { key: addressKey, rule: address }], now());
      if (wait > 0) {
        const retryAfterSecs = Math.ceil(wait / 1000);
        return { ok: false, retryAfterSecs, msg: tooManyAttemptsText(retryAfterSecs) };
      }
      let settled = false;
      const settle = (then: () => Promise<unknown>) => async () => {
        if (settled) return;
        settled = true;
        await then();
      };
      return {
        ok: true,
        attempt: {
          succeeded: settle(() => Promise.all([failures.clear(accountKey), failures.undo(addressKey)])),
          abandoned: settle(() => Promise.all([failures.undo(accountKey), failures.undo(addressKey)])),
        },
      };
    },
    reset(accountText) {
      return failures.clear(`account:${emailKey(accountText)}`);
    },
  };
}

/** A client address gets this many times the account's free failures (people share addresses). */
export const ADDRESS_FREE_FACTOR = 4;
const FIRST_DELAY_MS = 1000;

const throttles = new WeakMap<ServiceContext, SignInThrottle>();

/** Puts a throttle in place for one service instance (tests: one with a clock of their own). */
export function useSignInThrottle(service: ServiceContext, throttle: SignInThrottle): void {
  throttles.set(service, throttle);
}

/** The throttle of a service: the one set for it, else one from its settings. */
export function signInThrottleOf(service: ServiceContext): SignInThrottle {
  let throttle = throttles.get(service);
  if (!throttle) {
    const { loginFreeFailures, loginMaxDelayMs } = service.config;
    const maxDelayMs = Math.max(FIRST_DELAY_MS, loginMaxDelayMs);
    throttle = createSignInThrottle({
      account: { freeFailures: loginFreeFailures, firstDelayMs: FIRST_DELAY_MS, maxDelayMs },
      address: { freeFailures: loginFreeFailures * ADDRESS_FREE_FACTOR, firstDelayMs: FIRST_DELAY_MS, maxDelayMs },
      counts: service.shared.failureCounts,
    });
    throttles.set(service, throttle);
  }
  return throttle;
}
