/*
 * Checks how the recorder turns arriving snapshots into one day's curve of marked percentages and
 * keeps it in the secure store. No test starts it: it listens from construction, and settled()
 * must be awaited before its points or the stored text are checked, since loading and saving are
 * asynchronous. setup() accepts initial store entries, which is how a restart or a damaged entry
 * is played out. The curve belongs to one day and one session, and the tests cover the end of
 * each.
 */
import { decodeCurve, fixedOffsetZone, Instant, PrincipalSnapshot } from '@orvane/principal-snapshot';
import { describe, expect, it } from 'vitest';
import { MonitorRepository } from '../src/monitor/monitor-repository';
import { TODAYS_CURVE_KEY, TodaysCurveStore } from '../src/monitor/todays-curve-store';
import { StateNotifier } from '../src/stream/state-notifier';
import { ManualClock, MemoryPreferencesStore, MemorySecureStore, RecordingLog } from '../src/testing';
import { TodaysCurveRecorder } from '../src/today/todays-curve-recorder';

class Holder<T> extends StateNotifier<T> {
  set(value: T): void {
    this.state = value;
  }
}

const zone = fixedOffsetZone(300);

/**
 * The offset +05:00 matches the 300-minute zone, so localTime is the time on the school's clock.
 * With 100 students enrolled, marked is also the percentage: 40 present gives a point of 40.
 */
function at(localTime: string, marked: number): PrincipalSnapshot {
  return PrincipalSnapshot.fromJson({
    generated_at: `2025-03-18T${localTime}:00+05:00`,
    local_date: '2025-03-18',
    school_id: 'sch_1',
    total_students_enrolled: 100,
    students_present_today: marked,
  });
}

function setup(stored: Record<string, string> = {}) {
  const secureStore = new MemorySecureStore(stored);
  const log = new RecordingLog();
  const clock = new ManualClock({ now: Instant.parse('2025-03-18T05:00:00Z') as Instant, zone });
  const snapshots = new Holder<PrincipalSnapshot | null>(null);
  const session = new Holder({ isAuthenticated: true, isLoading: false });
  const recorder = new TodaysCurveRecorder({
    store: new TodaysCurveStore({ secureStore, log }),
    snapshots,
    session,
    clock,
  });
  // Decodes what is in the store at the moment of the call. With no entry it passes the JSON text
  // "null" to decodeCurve.
  const stored_ = () => decodeCurve(secureStore.entries.get(TODAYS_CURVE_KEY) ?? 'null');
  return { secureStore, log, clock, snapshots, session, recorder, stored: stored_ };
}

const marked = (points: readonly { markedPercent: number | null }[]) => points.map((p) => p.markedPercent);

describe('TodaysCurveRecorder', () => {
  it('adds what arrives, one point per 5 minutes, and seals it in the secure store', async () => {
    const t = setup();
    for (const [time, n] of [
      ['07:40', 0],
      ['07:42', 10],
      ['07:45', 20],
      ['08:00', 40],
    ] as const)
      t.snapshots.set(at(time, n));
    await t.recorder.settled();
    expect(marked(t.recorder.state?.points ?? [])).toEqual([10, 20, 40]);
    expect(marked(t.stored().points)).toEqual([10, 20, 40]);
  });

  it('goes on from the stored curve after a restart', async () => {
    const first = setup();
    first.snapshots.set(at('07:40', 5));
    await first.recorder.settled();
    // Copies the first run's entries into a new store, so the second recorder shares nothing with
    // the first except the stored text.
    const next = setup(Object.fromEntries(first.secureStore.entries));
    next.snapshots.set(at('08:15', 30));
    await next.recorder.settled();
    expect(marked(next.recorder.state?.points ?? [])).toEqual([5, 30]);
  });

  it('starts again with the first figures of a new day', async () => {
    const t = setup();
    t.snapshots.set(at('14:00', 90));
    // Arrives before the 14:00 figures have settled, so the day change must hold even with earlier
    // work still pending. It has no student counts and still makes a point.
    t.snapshots.set(
      PrincipalSnapshot.fromJson({
        generated_at: '2025-03-19T02:30:00Z',
        local_date: '2025-03-19',
        school_id: 'sch_1',
      }),
    );
    await t.recorder.settled();
    expect(t.recorder.state?.day).toBe('2025-03-19');
    // One point means the 14:00 one was dropped with its day, not carried over.
    expect(t.recorder.state?.points).toHaveLength(1);
  });

  it('goes with the session and with the cache', async () => {
    const t = setup();
    t.snapshots.set(at('07:40', 5));
    await t.recorder.settled();
    t.session.set({ isAuthenticated: false, isLoading: false });
    // Read without awaiting, so signing out has to clear the curve at once.
    expect(t.recorder.state).toBeNull();
    // Figures that arrive while signed out must not start a new curve.
    t.snapshots.set(at('07:50', 9));
    await t.recorder.settled();
    expect(t.recorder.state).toBeNull();
    const repository = new MonitorRepository({
      secureStore: t.secureStore,
      preferences: new MemoryPreferencesStore(),
      clock: t.clock,
      log: t.log,
    });
    // The repository knows only the shared secure store, so its clearing has to cover the curve's
    // key too.
    await repository.clearCache();
    expect(t.secureStore.entries.has(TODAYS_CURVE_KEY)).toBe(false);
  });

  it('starts afresh over an unreadable stored curve, saying so in the log', async () => {
    // JSON cut off in the middle. The failed load must not stop the recorder from taking the
    // figures that follow.
    const t = setup({ [TODAYS_CURVE_KEY]: '{"day":' });
    t.snapshots.set(at('09:00', 50));
    await t.recorder.settled();
    expect(marked(t.recorder.state?.points ?? [])).toEqual([50]);
    // The pattern is tied to the start only, because the parser's own message may follow and its
    // wording depends on the JavaScript engine.
    expect(t.log.lines[0]).toMatch(
      /^\[TodaysCurveStore\] Error loading today's curve: Stored curve is not JSON/,
    );
  });
});
