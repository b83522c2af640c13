/*
 * Checks the sign-in throttle: first the wait formula and the refusal text alone, then whole
 * throttles driven by a clock the tests move by hand. An attempt that is let through counts as a
 * failure until it is settled, so the tests produce failures simply by making attempts and leaving
 * them. To show which key causes a wait, they vary the account and keep the address, or the other
 * way round.
 */
import { describe, expect, it } from 'vitest';
import { createSignInThrottle, tooManyAttemptsText, waitLeftMs, type ThrottleAnswer, type ThrottleRule } from './signInThrottle';

/**
 * The wait starts at the third failure and doubles: 3 gives 1000 ms, 4 gives 2000, 5 gives 4000,
 * and from 6 on it stays at 8000.
 */
const RULE: ThrottleRule = { freeFailures: 3, firstDelayMs: 1000, maxDelayMs: 8000 };

describe('waitLeftMs', () => {
  // The numbers are the failure count, the time of the last failure, the present time and the wait
  // left. With 3 failures at 0 and the time at 400, 1000 - 400 leaves 600.
  it.each([
    ['fewer failures than are free', 2, 0, 0, 0],
    ['the last free failure, at once', 3, 0, 0, 1000],
    ['the last free failure, later', 3, 0, 400, 600],
    ['one more failure: twice as long', 4, 0, 0, 2000],
    ['two more: four times', 5, 0, 0, 4000],
    ['many more: never past the cap', 50, 0, 0, 8000],
    ['the cap, waited out', 50, 0, 8000, 0],
  ])('%s', (_name, failures, lastAt, now, wait) => {
    expect(waitLeftMs(RULE, failures, lastAt, now)).toBe(wait);
  });
});

describe('tooManyAttemptsText', () => {
  it.each([
    [40, 'Too many attempts. Try again in 40 seconds.'],
    [1, 'Too many attempts. Try again in 1 second.'],
  ])('%i s', (secs, text) => expect(tooManyAttemptsText(secs)).toBe(text));
});

/** A throttle on a clock the test moves; the address allows more failures than the account. */
function throttleAt(start = 0) {
  // An object, not a bare number, so that a test's change to `now` is seen by the throttle's
  // closure.
  const clock = { now: start };
  const throttle = createSignInThrottle({
    account: RULE,
    address: { freeFailures: 6, firstDelayMs: 1000, maxDelayMs: 8000 },
    now: () => clock.now,
  });
  // Named for its effect: unless the caller settles the attempt it returns, the failure stays
  // counted.
  const fail = (account: string, address: string): Promise<ThrottleAnswer> => throttle.attempt(account, address);
  return { clock, throttle, fail };
}

/**
 * Null means the attempt was let through; a number is the wait in whole seconds.
 */
const refusedFor = (answer: ThrottleAnswer): number | null => (answer.ok ? null : answer.retryAfterSecs);

describe('the sign-in throttle', () => {
  it('makes an account wait after its free failures, longer with each, up to the cap, from any address', async () => {
    const { clock, fail } = throttleAt();
    // Three addresses with one failure apiece keep the address limit of 6 out of play, so the
    // account alone causes the refusal that follows.
    for (let i = 0; i < 3; i += 1) expect(refusedFor(await fail('Ada@example.com', `10.0.0.${i}`))).toBeNull();
    // The account's name is the address without regard to case or spaces around it.
    const refused = await fail(' ada@EXAMPLE.com', '10.0.0.9');
    expect(refused).toEqual({ ok: false, retryAfterSecs: 1, msg: 'Too many attempts. Try again in 1 second.' });
    const waits: number[] = [];
    for (let i = 0; i < 6; i += 1) {
      // This refused probe reads the wait without counting. The attempt after the clock moves is
      // let through and adds one failure, which lengthens the next wait.
      const wait = refusedFor(await fail('ada@example.com', '10.0.0.9')) as number;
      waits.push(wait);
      clock.now += wait * 1000;
      expect(refusedFor(await fail('ada@example.com', `10.0.1.${i}`))).toBeNull();
    }
    expect(waits).toEqual([1, 2, 4, 8, 8, 8]);
    // Another account is not slowed by it.
    expect(refusedFor(await fail('grace@example.com', '10.0.2.1'))).toBeNull();
  });

  it('makes an address wait after its free failures, over every account it tries', async () => {
    const { clock, fail } = throttleAt();
    // Six accounts with one failure apiece stay under their own limit of 3, while the shared
    // address reaches its limit of 6.
    for (let i = 0; i < 6; i += 1) expect(refusedFor(await fail(`user${i}@example.com`, '192.0.2.7'))).toBeNull();
    expect(refusedFor(await fail('fresh@example.com', '192.0.2.7'))).toBe(1);
    // The same account passes from another address, so the refusal before it came from the
    // address.
    expect(refusedFor(await fail('fresh@example.com', '192.0.2.8'))).toBeNull();
    clock.now += 1000;
    expect(refusedFor(await fail('fresh2@example.com', '192.0.2.7'))).toBeNull();
    // The attempt just let through was the address's seventh failure, which doubles its wait from
    // 1 to 2 seconds.
    expect(refusedFor(await fail('fresh3@example.com', '192.0.2.7'))).toBe(2);
  });

  it('does not lengthen the wait for attempts refused during it, so the owner gets in once the capped wait is over', async () => {
    const { clock, fail } = throttleAt();
    // An attacker's ten counted failures from many addresses: the wait has reached its cap.
    for (let i = 0; i < 10; i += 1) {
      let wait = refusedFor(await fail('owner@example.com', `198.51.100.${i}`));
      // Waits out each refusal until the attempt is let through, so every round adds exactly one
      // counted failure.
      while (wait !== null) {
        clock.now += wait * 1000;
        wait = refusedFor(await fail('owner@example.com', `198.51.100.${i}`));
      }
    }
    const lastFailure = clock.now;
    // The 100 steps of 70 ms cover 7000 ms, all inside the 8000 ms wait. The expected answer falls
    // from 8 seconds (7930 ms left) to 1 (1000 ms left); had refusals been counted, it would not
    // fall.
    for (let i = 0; i < 100; i += 1) {
      clock.now += 70;
      expect(refusedFor(await fail('owner@example.com', `198.51.100.${i}`))).toBe(Math.ceil((lastFailure + 8000 - clock.now) / 1000));
    }
    // The end of the wait is exact: at 8000 ms nothing is left and the attempt passes.
    clock.now = lastFailure + 8000;
    expect((await fail('owner@example.com', '203.0.113.5')).ok).toBe(true);
  });

  it('starts an account afresh after a success, without forgiving the address', async () => {
    const { clock, fail } = throttleAt();
    for (let i = 0; i < 3; i += 1) await fail('ada@example.com', '10.0.0.1');
    // Waits out the first delay, since the right password is also refused while a wait runs.
    clock.now += 1000;
    const right = await fail('ada@example.com', '10.0.0.1');
    if (!right.ok) throw new Error('refused');
    // Clears the account's count but takes back just this one attempt from the address, which
    // returns from 4 to 3.
    await right.attempt.succeeded();
    for (let i = 0; i < 2; i += 1) expect(refusedFor(await fail('ada@example.com', '10.0.0.2'))).toBeNull();
    // Address 10.0.0.1 still has its three failures, 10.0.0.2 its two.
    expect(refusedFor(await fail('ada@example.com', '10.0.0.3'))).toBeNull();
    expect(refusedFor(await fail('ada@example.com', '10.0.0.3'))).toBe(1);
  });

  it('counts attempts under way at once, so a burst in parallel is slowed like a series', async () => {
    const { fail } = throttleAt();
    // None of the ten is settled, so exactly the three free ones pass; counting only after the
    // password check would let the whole burst in.
    const burst = await Promise.all(Array.from({ length: 10 }, () => fail('ada@example.com', '10.0.0.1')));
    expect(burst.filter((answer) => answer.ok)).toHaveLength(3);
  });

  it('does not count an attempt that could not be checked, nor settle one twice', async () => {
    const { fail } = throttleAt();
    for (let i = 0; i < 5; i += 1) {
      const answer = await fail('ada@example.com', '10.0.0.1');
      if (!answer.ok) throw new Error('refused');
      // Takes the failure back from both keys. If it stayed, the fourth round would be refused and
      // the test would throw.
      await answer.attempt.abandoned();
      await answer.attempt.abandoned();
    }
    expect(refusedFor(await fail('ada@example.com', '10.0.0.1'))).toBeNull();
  });

  it('starts an account afresh after a reset of its password, and forgets failures long past', async () => {
    const { clock, throttle, fail } = throttleAt();
    for (let i = 0; i < 3; i += 1) await fail('ada@example.com', `10.0.0.${i}`);
    // Written in capitals to show that reset finds the same key as the attempts did.
    await throttle.reset('ADA@example.com');
    expect(refusedFor(await fail('ada@example.com', '10.0.1.1'))).toBeNull();
    for (let i = 0; i < 3; i += 1) await fail('grace@example.com', `10.0.2.${i}`);
    // An hour is past the default forgetting time, the greater of 15 minutes and ten times the
    // 8-second cap.
    clock.now += 60 * 60_000;
    expect(refusedFor(await fail('grace@example.com', '10.0.3.1'))).toBeNull();
    // This second attempt is the telling one: the first would pass anyway with its wait long over,
    // but on top of three remembered failures it would have started a new wait.
    expect(refusedFor(await fail('grace@example.com', '10.0.3.2'))).toBeNull();
  });

  it('keeps a bounded number of keys', async () => {
    const clock = { now: 0 };
    const throttle = createSignInThrottle({ account: RULE, address: RULE, now: () => clock.now, maxKeys: 10 });
    // Three failures on a clock that stands still: the account would be refused for as long as its
    // key is kept.
    for (let i = 0; i < 3; i += 1) await throttle.attempt('first@example.com', `10.0.0.${i}`);
    // Twenty new accounts against room for ten keys push the first account out.
    for (let i = 0; i < 20; i += 1) await throttle.attempt(`other${i}@example.com`, `10.0.1.${i}`);
    // The oldest account was let go to make room.
    expect((await throttle.attempt('first@example.com', '10.0.2.1')).ok).toBe(true);
  });
});
