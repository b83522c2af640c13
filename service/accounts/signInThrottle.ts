import type { ServiceContext } from '../context';
import { emailKey } from '../db/repositories/users';

/** How failures of one key (an account, a client address) slow its next attempts. */
export interface ThrottleRule {
  /** Failures that cost nothing; from then on each attempt waits. */
  freeFailures: number;
  /** The wait after the last free failure; it doubles with every further failure. */
  firstDelayMs: number;
  /** The wait never grows past this, so the owner of an account always gets in again soon. */
  maxDelayMs: number;
}

/**
 * How long a key must still wait at `now`, given its failures and when the last one was counted
 * (0: it may try now). The wait doubles from `firstDelayMs` up to `maxDelayMs`.
 */
export function waitLeftMs(rule: ThrottleRule, failures: number, lastAt: number, now: number): number {
  if (failures < rule.freeFailures) return 0;
  const delay = Math.min(rule.firstDelayMs * 2 ** (failures - rule.freeFailures), rule.maxDelayMs);
  return Math.max(0, lastAt + delay - now);
}

/** The refusal of an attempt made during its wait. */
export function tooManyAttemptsText(retryAfterSecs: number): string {
  return `Too many attempts. Try again in ${retryAfterSecs} second${retryAfterSecs === 1 ? '' : 's'}.`;
}

/** One password check let through: counted as a failure until it says otherwise. */
export interface ThrottledAttempt {
  /** The password was right: the account starts afresh, and the attempt does not count for the address. */
  succeeded(): void;
  /** The password could not be checked (the service was busy): the attempt does not count at all. */
  abandoned(): void;
}

export type ThrottleAnswer = { ok: true; attempt: ThrottledAttempt } | { ok: false; retryAfterSecs: number; msg: string };

export interface SignInThrottle {
  /**
   * Asks to check a password of `account` from `address`. During the wait of either the answer is a
   * refusal and nothing is counted; otherwise the attempt counts as a failure at once (so a burst of
   * parallel attempts is slowed like a series of them) until it reports success.
   */
  attempt(account: string, address: string): ThrottleAnswer;
  /** The account's owner proved it another way (a password reset): it starts afresh. */
  reset(account: string): void;
}

export interface SignInThrottleOptions {
  account: ThrottleRule;
  address: ThrottleRule;
  now?: () => number;
  /** A key without a failure for this long is forgotten. */
  forgetAfterMs?: number;
  /** Keys kept per kind at most; the least recently failed go first. */
  maxKeys?: number;
}

interface Count {
  failures: number;
  lastAt: number;
}

/** Failure counts of one kind of key, kept in memory in the order they last failed. */
function counter(rule: ThrottleRule, forgetAfterMs: number, maxKeys: number) {
  const counts = new Map<string, Count>();
  const forgetOld = (now: number) => {
    for (const [key, count] of counts) {
      if (now - count.lastAt < forgetAfterMs && counts.size <= maxKeys) break;
      counts.delete(key);
    }
  };
  return {
    waitLeft(key: string, now: number): number {
      const count = counts.get(key);
      return count ? waitLeftMs(rule, count.failures, count.lastAt, now) : 0;
    },
    fail(key: string, now: number): void {
      const before = counts.get(key);
      const failures = (before && now - before.lastAt < forgetAfterMs ? before.failures : 0) + 1;
      // Re-inserted, so the map stays in the order of the last failure.
      counts.delete(key);
      counts.set(key, { failures, lastAt: now });
      forgetOld(now);
    },
    undo(key: string): void {
      const count = counts.get(key);
      if (!count) return;
      if (count.failures <= 1) counts.delete(key);
      else count.failures -= 1;
    },
    clear(key: string): void {
      counts.delete(key);
    },
  };
}

/** A throttle of password checks per account and per client address. */
export function createSignInThrottle({
  account,
  address,
  now = Date.now,
  forgetAfterMs = Math.max(15 * 60_000, 10 * Math.max(account.maxDelayMs, address.maxDelayMs)),
  maxKeys = 100_000,
}: SignInThrottleOptions): SignInThrottle {
  const accounts = counter(account, forgetAfterMs, maxKeys);
  const addresses = counter(address, forgetAfterMs, maxKeys);
  return {
    attempt(accountText, addressText) {
      const accountKey = emailKey(accountText);
      const time = now();
      const wait = Math.max(accounts.waitLeft(accountKey, time), addresses.waitLeft(addressText, time));
      if (wait > 0) {
        const retryAfterSecs = Math.ceil(wait / 1000);
        return { ok: false, retryAfterSecs, msg: tooManyAttemptsText(retryAfterSecs) };
      }
      accounts.fail(accountKey, time);
      addresses.fail(addressText, time);
      let settled = false;
      const settle = (then: () => void) => () => {
        if (settled) return;
        settled = true;
        then();
      };
      return {
        ok: true,
        attempt: {
          succeeded: settle(() => {
            accounts.clear(accountKey);
            addresses.undo(addressText);
          }),
          abandoned: settle(() => {
            accounts.undo(accountKey);
            addresses.undo(addressText);
          }),
        },
      };
    },
    reset(accountText) {
      accounts.clear(emailKey(accountText));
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
    });
    throttles.set(service, throttle);
  }
  return throttle;
}
