/*
 * Exercises the sign-in and replay limits at their edges: full challenge tables, back-off under
 * junk traffic, and signed requests at the last allowed millisecond. Each test builds its own
 * registry or throttle, so no counters carry over between tests. Time is simulated: tests move
 * r.clock.ms or pass in a time, so minutes pass without waiting and the expected delays are exact.
 */
import { describe, expect, it } from 'vitest';
import { LoginThrottle, type ThrottleKey } from '../src/login-throttle';
import { newDevice } from './clients';
import { inProcessRegistry } from './registry';

const MINUTE = 60_000;

describe('open challenges when a flood has filled the table', () => {
  // Fills the table with 50 x 20 = 1000 challenges after one phone has signed in and a newcomer
  // has taken a challenge, then checks that both still get in.
  it("50 sources holding 20 each keep neither the principal's phone nor a source under its share from a challenge", async () => {
    const r = await inProcessRegistry();
    const phone = newDevice();
    await r.signIn(phone, 'principal-wifi');
    const newcomer = newDevice();
    const waiting = r.challenge(newcomer, 'staff-room');
    for (let s = 0; s < 50; s++) {
      for (let i = 0; i < 20; i++) expect(r.challenge(newDevice(), `attacker-${s}`)).not.toBeNull();
    }
    // An attacker's source at its share is refused rather than pushing anyone out.
    expect(r.registry.issueChallenge('another', 'attacker-3')).toMatchObject({ ok: false, status: 429 });
    r.clock.ms += 119_000;
    // The phone signed in earlier, so it gets a challenge even from attacker-7, a source that
    // already holds its full 20.
    for (const source of ['principal-wifi', 'attacker-7']) {
      expect((await r.attempt(phone, source)).ok, `the phone from ${source}`).toBe(true);
    }
    expect((await r.attempt(newDevice(), 'library')).ok).toBe(true);
    expect(waiting).not.toBeNull();
    // This challenge was issued before the flood and is used 119 seconds later, which proves that
    // it was not pushed out.
    expect((await r.registry.login(r.request(newcomer, waiting ?? ''), 'staff-room')).ok).toBe(true);
  });

  it('a new source still gets a challenge when a thousand sources hold one each, and the newest waits longest', async () => {
    const r = await inProcessRegistry();
    for (let s = 0; s < 1000; s++) expect(r.challenge(newDevice(), `attacker-${s}`)).not.toBeNull();
    const device = newDevice();
    const nonce = r.challenge(device, 'principal-home');
    // The table already holds 1000 single challenges, so no source is over its share and room has
    // to come from the oldest entries.
    expect(nonce).not.toBeNull();
    // Further new sources push out the oldest of the flood, not the one that came last.
    for (let s = 1000; s < 1500; s++) expect(r.challenge(newDevice(), `attacker-${s}`)).not.toBeNull();
    expect((await r.registry.login(r.request(device, nonce ?? ''), 'principal-home')).ok).toBe(true);
  });
});

describe('the per-username back-off under a flood', () => {
  /**
   * Wrong passwords for the real username, each from a new device id and source, retried as soon as
   * Retry-After allows, with a flood of junk sign-ins between guesses; the password checks made in
   * 10 simulated minutes.
   */
  async function checksInTenMinutes(junkPerGuess: number, junkWithChallenge: number) {
    // With room for only 6 keys, the junk would soon displace the username's counter if the table
    // simply dropped its oldest key.
    const r = await inProcessRegistry({ maxTrackedSignInKeys: 6 });
    const end = r.clock.ms + 10 * MINUTE;
    const junkDevice = newDevice();
    let checked = 0;
    let junk = 0;
    // The limit on checks ends the loop early if the back-off fails: the result is then 61 instead
    // of 24.
    for (let round = 0; round < 200 && r.clock.ms < end && checked <= 60; round++) {
      for (let i = 0; i < junkPerGuess; i++, junk++) {
        const junkRequest = r.request(junkDevice, `no-such-nonce-${junk}`, {
          device_id: `junk-${junk}`,
          username: `user-${junk}`,
        });
        await r.registry.login(junkRequest, `pool-${junk}`);
      }
      // Numbers are drawn from the shared counter, so each junk sign-in has a username and source
      // not seen before.
      const held = Array.from({ length: junkWithChallenge }, () => junk++);
      await Promise.all(held.map((j) => r.attempt(newDevice(), `pool-${j}`, { username: `user-${j}` })));
      const outcome = await r.attempt(newDevice(), `guesser-${round}`, { password: `guess-${round}` });
      if (outcome.ok) throw new Error('a wrong password was let in');
      // A 401 means the password was checked and found wrong. Other refusals move the clock by the
      // wait they ask for, so the next guess comes at the earliest moment allowed.
      if (outcome.status === 401) checked++;
      else r.clock.ms += (outcome.retryAfterSeconds ?? 1) * 1000;
    }
    return checked;
  }

  it.each([
    ['junk without a challenge', 40, 0],
    ['junk that holds a real challenge', 0, 2],
  ])(
    'holds its pace of 24 checks in 10 minutes against %s',
    async (_, junkPerGuess, junkWithChallenge) => {
      // The count matches ten free failures, then waits doubling from 1 second up to 60. Checks 1
      // to 10 fall at 0 s, 11 to 16 at 1, 3, 7, 15, 31 and 63 s, and then one follows each minute:
      // the 24th at 543 s, while a 25th at 603 s would be too late.
      expect(await checksInTenMinutes(junkPerGuess, junkWithChallenge)).toBe(24);
    },
    60_000,
  );

  it('a sign-in without a live challenge of its own adds no counter', async () => {
    const r = await inProcessRegistry();
    const device = newDevice();
    const nonce = r.challenge(device, 'a') ?? '';
    const before = r.registry.trackedSignInKeys;
    // Two ways to lack a challenge: a nonce that was never issued, and a real nonce sent under
    // another device id. Counting either would let junk fill the table for free.
    for (const [changes, source] of [
      [{ challenge_nonce: 'made-up' }, 'b'],
      [{ device_id: 'someone-else' }, 'c'],
    ] as const) {
      expect(await r.registry.login(r.request(device, nonce, changes), source)).toMatchObject({
        status: 401,
      });
    }
    expect(r.registry.trackedSignInKeys).toBe(before);
  });
});

describe('LoginThrottle when its table is full', () => {
  const user: ThrottleKey = { key: 'user:principal', freeFailures: 10 };
  const fresh = (i: number): ThrottleKey[] => [
    { key: `device:${i}`, freeFailures: 5 },
    { key: `source:${i}`, freeFailures: 20 },
  ];
  const throttle = () =>
    new LoginThrottle({ windowMs: 15 * MINUTE, baseDelayMs: 1000, maxDelayMs: 60_000, maxKeys: 10 });

  it('forgets the keys with the fewest failures for their allowance first, never one being spaced out', () => {
    const t = throttle();
    let now = 0;
    const fail = (keys: ThrottleKey[], step: number) => {
      now += step;
      t.reserve(keys, now);
    };
    // Nine failures out of ten allowed: one short of a wait, but far closer to the limit than a
    // fresh key with 1 of 5 or 1 of 20.
    for (let i = 0; i < 9; i++) fail([user], 1000);
    expect(t.waitMs([user], now)).toBe(0);
    // The username's key is now the oldest and not yet spaced out; 300 fresh keys pass by it.
    for (let i = 0; i < 150; i++) fail(fresh(i), 10);
    fail([user], 10);
    // The tenth failure gives the base delay. Had the 300 fresh keys displaced the counter, this
    // would be failure number one and the wait 0.
    expect(t.waitMs([user], now)).toBe(1000);
    for (let i = 150; i < 300; i++) fail(fresh(i), 10);
    fail([user], 0);
    // The second flood takes 150 x 10 = 1500 ms, so the first wait is over; the eleventh failure
    // doubles the delay, which shows that the count survived again.
    expect(t.waitMs([user], now)).toBe(2000);
  });

  it('refuses an attempt that needs a new key when every key is being spaced out, but never a kept key', () => {
    const t = new LoginThrottle({ windowMs: 15 * MINUTE, baseDelayMs: 1000, maxDelayMs: 60_000, maxKeys: 2 });
    const tight = (key: string): ThrottleKey => ({ key, freeFailures: 1 });
    t.reserve([tight('a'), tight('b')], 0);
    // Both places are held by keys being spaced out since time 0, so the new key must wait until
    // their window ends: 900,000 - 500 = 899,500 ms.
    expect(t.reserve([tight('c')], 500)).toEqual({ retryInMs: 15 * MINUTE - 500 });
    // The refused attempt left nothing behind: a and b still have 1000 - 500 ms to go, and c adds
    // no wait.
    expect(t.waitMs([tight('a'), tight('b'), tight('c')], 500)).toBe(500);
    const phone: ThrottleKey = { key: 'device:phone', freeFailures: 5, kept: true };
    expect(typeof t.reserve([phone], 500)).toBe('function');
    // Three keys with maxKeys at 2: the kept key does not count against the bound.
    expect(t.size).toBe(3);
  });
});

describe('signed requests at the edge of the window', () => {
  it('a replay at exactly request time + 5 minutes is refused; a millisecond later the time check refuses it', async () => {
    const r = await inProcessRegistry();
    const phone = newDevice();
    const token = await r.signIn(phone, 'principal-wifi');
    const sentAt = r.clock.ms;
    const time = new Date(sentAt).toISOString();
    expect(r.monitor(phone, token, time)).toEqual({ ok: true, deviceId: phone.deviceId });
    // Exactly five minutes still passes the time check, so the record of the request must last
    // through this millisecond too, or a replay would be accepted here.
    r.clock.ms = sentAt + 5 * MINUTE;
    const replays = Array.from({ length: 100 }, () => r.monitor(phone, token, time));
    expect(replays.filter((a) => a.ok)).toEqual([]);
    expect(replays[0]).toEqual({ ok: false, message: 'Request already used' });
    r.clock.ms += 1;
    expect(r.monitor(phone, token, time)).toEqual({
      ok: false,
      message: 'Request time outside the allowed window',
    });
  });

  it('a request first seen at the last allowed millisecond is accepted once', async () => {
    const r = await inProcessRegistry();
    const phone = newDevice();
    const token = await r.signIn(phone, 'principal-wifi');
    const time = new Date(r.clock.ms).toISOString();
    // A request first seen this late must still be recorded, although it can be replayed only
    // within this same millisecond.
    r.clock.ms += 5 * MINUTE;
    expect(r.monitor(phone, token, time).ok).toBe(true);
    expect(r.monitor(phone, token, time)).toEqual({ ok: false, message: 'Request already used' });
  });
});

describe('the replay cache at its bound', () => {
  it('refuses new requests of a device at its bound until its oldest leaves the window, and forgets none', async () => {
    const r = await inProcessRegistry({ maxSignedRequestsPerDevice: 50 });
    const phone = newDevice();
    const other = newDevice();
    const token = await r.signIn(phone, 'principal-wifi');
    const otherToken = await r.signIn(other, 'office');
    const start = r.clock.ms;
    const at = (ms: number) => new Date(ms).toISOString();
    // Request times run from start back to start - 49, so all 50 places are taken and each will
    // free up one millisecond after the next older one.
    for (let i = 0; i < 50; i++) expect(r.monitor(phone, token, at(start - i)).ok).toBe(true);
    // The oldest place frees up after 300,000 - 49 + 1 = 299,952 ms, which is rounded up to 300
    // seconds.
    expect(r.monitor(phone, token, at(start + 1))).toEqual({
      ok: false,
      message: 'Too many signed requests from this device. Try again later.',
      retryAfterSeconds: 300,
    });
    // A replay is named as such even at the bound, so the used check comes before the count. The
    // next line shows that the bound is per device.
    expect(r.monitor(phone, token, at(start))).toEqual({ ok: false, message: 'Request already used' });
    expect(r.monitor(other, otherToken, at(start)).ok).toBe(true);
    // The oldest request time (start - 49 ms) leaves the window; exactly one place frees up.
    r.clock.ms = start - 49 + 5 * MINUTE + 1;
    expect(r.monitor(phone, token, at(r.clock.ms)).ok).toBe(true);
    // The next oldest request, start - 48, is now exactly five minutes old and still inside the
    // window, so its place is not free yet.
    expect(r.monitor(phone, token, at(r.clock.ms + 1)).ok).toBe(false);
    // 50 entries for the phone, one having left and one been added, plus 1 for the other device.
    expect(r.registry.replayEntries).toBe(51);
  });
});
