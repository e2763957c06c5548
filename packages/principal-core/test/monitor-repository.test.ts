/*
 * Checks a snapshot cache that keeps the same encoded text under one key in two stores,
 * preferences and secure storage. A save writes preferences first and the secure copy second; a
 * load takes the preferences text unless it is absent or empty, and then turns to the secure copy.
 * Save and load turn a failure into a log line, whereas clearing goes on to the other keys and
 * then rejects. Each test builds fresh in-memory stores, makes one fail where needed, and compares
 * what is left in the stores and in the log.
 */
import { fixedOffsetZone, Instant, PrincipalSnapshot } from '@orvane/principal-snapshot';
import { describe, expect, it } from 'vitest';
import {
  BESIDE_CACHE_KEYS,
  CACHED_SNAPSHOT_KEY as KEY,
  MonitorRepository,
} from '../src/monitor/monitor-repository';
import { ManualClock, MemoryPreferencesStore, MemorySecureStore, RecordingLog } from '../src/testing';

/**
 * Months count from 0 in `Date.UTC`, so this is 05:30 UTC on 1 March 2025. It lies half an hour
 * after the `generated_at` used below, so a value taken from the clock cannot be mistaken for a
 * stored one.
 */
const CLOCK_NOW = Instant.fromEpochMillis(Date.UTC(2025, 2, 1, 5, 30, 0));

/**
 * Tests vary only `present`, which then tells which stored copy a load returned. The default
 * `received_at` has six decimals, finer than the milliseconds of a JavaScript date, so a round
 * trip that cut it short would show.
 */
function snapshot(
  present: number,
  receivedAt: string | null = '2025-03-01T05:00:01.000250Z',
): PrincipalSnapshot {
  return PrincipalSnapshot.fromJson({
    students_present_today: present,
    total_students_enrolled: 700,
    attendance_rate_percent: 88.5,
    class_attendance: [{ class_name: 'Grade 1-A', enrolled: 30, present: 28, absent: 1, leave: 1 }],
    generated_at: '2025-03-01T05:00:00.000Z',
    received_at: receivedAt,
    school_name: 'North School',
  });
}

/**
 * The secure entries come first and the preferences entries second, here and in the case tables.
 * The zone is 300 minutes ahead of UTC, so a local 10:00 is 05:00 UTC.
 */
function setup(secure: Record<string, string> = {}, prefs: Record<string, string> = {}) {
  const secureStore = new MemorySecureStore(secure);
  const preferences = new MemoryPreferencesStore(prefs);
  const log = new RecordingLog();
  const clock = new ManualClock({ now: CLOCK_NOW, zone: fixedOffsetZone(300) });
  const repository = new MonitorRepository({ secureStore, preferences, clock, log });
  return { secureStore, preferences, log, repository };
}

/**
 * Takes the expected wording from the decoder itself, so the log cases follow any change of its
 * messages. Text that decodes after all throws here, which keeps a case from resting on input that
 * is not broken.
 */
function decodeErrorText(text: string): string {
  try {
    PrincipalSnapshot.decode(text);
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error(`${text} decoded`);
}

describe('saveSnapshot and loadCachedSnapshot', () => {
  it('give back the saved snapshot field by field, received_at included, from either copy', async () => {
    const saved = snapshot(581);
    const { repository, preferences, secureStore, log } = setup();
    await repository.saveSnapshot(saved);
    expect(preferences.entries.get(KEY)).toBe(saved.encode());
    expect(secureStore.entries.get(KEY)).toBe(saved.encode());
    expect((await repository.loadCachedSnapshot())?.toJson()).toEqual(saved.toJson());
    // With the preferences copy gone, the next load can only be answered from the secure copy.
    preferences.entries.delete(KEY);
    const fromSecure = await repository.loadCachedSnapshot();
    expect(fromSecure?.toJson()).toEqual(saved.toJson());
    expect(fromSecure?.received_at?.toIsoString()).toBe('2025-03-01T05:00:01.000250Z');
    expect(log.lines).toEqual([]);
  });

  it('replaces the one entry on each save', async () => {
    const { repository } = setup();
    await repository.saveSnapshot(snapshot(1));
    await repository.saveSnapshot(snapshot(2));
    expect((await repository.loadCachedSnapshot())?.students_present_today).toBe(2);
  });

  // The counts mark the stores: 1 is in preferences and 2 in the secure copy, so the number loaded
  // names its source. An empty string counts as no copy in both stores and adds no log line.
  it.each<[string, Record<string, string>, Record<string, string>, number | null]>([
    [
      'the preferences copy even when the secure copy differs',
      { [KEY]: snapshot(2).encode() },
      { [KEY]: snapshot(1).encode() },
      1,
    ],
    ['the secure copy when the preferences copy is empty', { [KEY]: snapshot(2).encode() }, { [KEY]: '' }, 2],
    ['the secure copy when the preferences copy is absent', { [KEY]: snapshot(2).encode() }, {}, 2],
    ['none when both are empty', { [KEY]: '' }, { [KEY]: '' }, null],
    ['none when both are absent', {}, {}, null],
  ])('loads %s', async (_, secure, prefs, present) => {
    const { repository, log } = setup(secure, prefs);
    // A load without a result gives null, and the optional chain turns that into undefined; `??
    // null` brings it back to the null in the table.
    expect((await repository.loadCachedSnapshot())?.students_present_today ?? null).toBe(present);
    expect(log.lines).toEqual([]);
  });

  it("decodes with the clock's zone and time", async () => {
    // The text has no offset, so 10:00 is read in the clock's zone, five hours ahead, and becomes
    // 05:00 UTC. It has no `generated_at` either, and that field falls back to the clock's current
    // time.
    const { repository } = setup({}, { [KEY]: '{"pushed_at":"2025-03-01T10:00:00"}' });
    const loaded = await repository.loadCachedSnapshot();
    expect(loaded?.pushed_at?.toIsoString()).toBe('2025-03-01T05:00:00.000Z');
    expect(loaded?.generated_at.equals(CLOCK_NOW)).toBe(true);
  });

  it.each<
    [string, Record<string, string>, Record<string, string>, (s: ReturnType<typeof setup>) => void, string]
  >([
    ['a JSON array', {}, { [KEY]: '[]' }, () => {}, decodeErrorText('[]')],
    [
      'text that is not JSON',
      {},
      { [KEY]: '{"students_present_today":' },
      () => {},
      decodeErrorText('{"students_present_today":'),
    ],
    [
      'a mistyped field in the secure copy',
      { [KEY]: '{"students_present_today":"many"}' },
      {},
      () => {},
      decodeErrorText('{"students_present_today":"many"}'),
    ],
    [
      'a failing preferences read',
      {},
      {},
      (s) => s.preferences.fail({ error: new Error('prefs gone') }),
      'prefs gone',
    ],
    [
      'a failing secure read',
      {},
      {},
      (s) => s.secureStore.fail({ error: new Error('keystore locked') }),
      'keystore locked',
    ],
  ])('gives none for %s and logs the error', async (_, secure, prefs, breakIt, errorText) => {
    const s = setup(secure, prefs);
    // The fault is set on the store objects, so it has to come after `setup` and before the load.
    breakIt(s);
    expect(await s.repository.loadCachedSnapshot()).toBeNull();
    expect(s.log.lines).toEqual([`[MonitorRepository] Error loading cached snapshot: ${errorText}`]);
    // A failed load leaves the stored text as it was, broken or not. Where the row has no
    // preferences entry, both sides are undefined.
    expect(s.preferences.entries.get(KEY)).toBe(prefs[KEY]);
  });

  it('does not read the secure copy when the preferences copy is there', async () => {
    const { repository, secureStore, log } = setup({}, { [KEY]: snapshot(3).encode() });
    // The empty log below is the evidence: a read of the failing secure store would have left an
    // error line.
    secureStore.fail();
    expect((await repository.loadCachedSnapshot())?.students_present_today).toBe(3);
    expect(log.lines).toEqual([]);
  });

  it('keeps the preferences copy and logs when the secure write fails', async () => {
    const { repository, preferences, secureStore, log } = setup({ [KEY]: 'old' });
    secureStore.fail({ op: 'write', error: new Error('keystore locked') });
    // The save resolves although its second write fails, so a caller learns of the failure only
    // from the log. The stores now differ, and a later load takes the newer preferences text.
    await repository.saveSnapshot(snapshot(4));
    expect(preferences.entries.get(KEY)).toBe(snapshot(4).encode());
    expect(secureStore.entries.get(KEY)).toBe('old');
    expect(log.lines).toEqual(['[MonitorRepository] Error caching snapshot: keystore locked']);
  });

  it('stops before the secure write and logs when the preferences write fails', async () => {
    const { repository, preferences, secureStore, log } = setup({ [KEY]: 'old' });
    preferences.fail({ op: 'set', error: new Error('disk full') });
    await repository.saveSnapshot(snapshot(5));
    // The untouched `old` proves the order of the writes: preferences come first, and a failure
    // there ends the save before the secure store is reached.
    expect(secureStore.entries.get(KEY)).toBe('old');
    expect(log.lines).toEqual(['[MonitorRepository] Error caching snapshot: disk full']);
  });
});

describe('clearCache', () => {
  it('removes both copies, so a load gives none', async () => {
    const { repository, preferences, secureStore } = setup();
    await repository.saveSnapshot(snapshot(6));
    await repository.clearCache();
    expect(preferences.entries.has(KEY)).toBe(false);
    expect(secureStore.entries.has(KEY)).toBe(false);
    expect(await repository.loadCachedSnapshot()).toBeNull();
  });

  it.each([
    ['the preferences remove', 'prefs'],
    ['the secure delete', 'secure'],
  ] as const)('rejects when %s fails, after trying the other copy, with a line', async (_, failing) => {
    const text = snapshot(7).encode();
    const { repository, preferences, secureStore, log } = setup({ [KEY]: text }, { [KEY]: text });
    // Limiting the fault to `KEY` leaves the deletion of the neighbouring keys working, so exactly
    // one error line is expected.
    (failing === 'prefs' ? preferences : secureStore).fail({ key: KEY, error: new Error('broken') });
    await expect(repository.clearCache()).rejects.toThrow('broken');
    // Only the copy whose removal failed may remain; the other must be gone whichever of the two
    // stores broke.
    expect(preferences.entries.has(KEY)).toBe(failing === 'prefs');
    expect(secureStore.entries.has(KEY)).toBe(failing === 'secure');
    expect(log.lines).toEqual(['[MonitorRepository] Error clearing cached snapshot: broken']);
  });

  it('deletes the copies kept beside the cache each on its own, and says which could not go', async () => {
    const stored = Object.fromEntries(BESIDE_CACHE_KEYS.map((key) => [key, 'x']));
    const { repository, secureStore, log } = setup({ [KEY]: 'x', ...stored });
    // The fault hits the first key of the list, so the later ones disappear only if the deletion
    // goes on after an error. The rejection must still reach the caller once that is done.
    secureStore.fail({ op: 'delete', key: BESIDE_CACHE_KEYS[0], error: new Error('locked') });
    await expect(repository.clearCache()).rejects.toThrow('locked');
    expect([...secureStore.entries.keys()]).toEqual([BESIDE_CACHE_KEYS[0]]);
    expect(log.lines).toEqual([`[MonitorRepository] Error deleting ${BESIDE_CACHE_KEYS[0]}: locked`]);
  });
});
