/*
 * Checks which figures the tracker takes as seen, and when it shows a card of what changed since
 * then. setup() wires one tracker to in-memory stores, a clock moved by hand and two Holders that
 * feed it snapshots and the session state. A test then plays out looks and absences with pass()
 * and visit(), pushes new figures through a Holder and reads the outcome with card(). The clock
 * and the fake timers are separate, so a test that depends on both must move time through pass().
 */
import { fixedOffsetZone, Instant, PrincipalSnapshot } from '@orvane/principal-snapshot';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MonitorRepository } from '../src/monitor/monitor-repository';
import { SEEN_SNAPSHOT_KEY, SeenSnapshotStore } from '../src/monitor/seen-snapshot-store';
import { StateNotifier } from '../src/stream/state-notifier';
import {
  globalTimers,
  ManualClock,
  MemoryPreferencesStore,
  MemorySecureStore,
  RecordingLog,
} from '../src/testing';
import { SinceLastLookedTracker, sinceCardFor } from '../src/today/since-last-looked-tracker';

class Holder<T> extends StateNotifier<T> {
  /**
   * Assigning state is what reaches the subscribers, and the tests read the tracker right after
   * set() without awaiting, so the reaction has to be synchronous.
   */
  set(value: T): void {
    this.state = value;
  }
}

const MINUTE = 60_000;
/** 08:10 on a clock five hours ahead of UTC. */
const START = Instant.parse('2025-03-18T03:10:00Z') as Instant;

/**
 * The date, the school and the total of 24 sections stay fixed, so two results differ only in
 * unmarked sections and fees. Fees are in minor units, 100 to the rupee: going from 1,000,000 to
 * 1,500,000 reads as PKR 5,000.
 */
function figures(unmarked: number, feesMinorUnits = 1_000_000): PrincipalSnapshot {
  return PrincipalSnapshot.fromJson({
    generated_at: '2025-03-18T03:09:00Z',
    local_date: '2025-03-18',
    school_id: 'sch_1',
    sections_total: 24,
    sections_with_unmarked_attendance: unmarked,
    fees_collected_today_minor_units: feesMinorUnits,
  });
}

function setup() {
  const clock = new ManualClock({ now: START, zone: fixedOffsetZone(300) });
  const secureStore = new MemorySecureStore();
  const log = new RecordingLog();
  const store = new SeenSnapshotStore({ secureStore, clock, log });
  // 19 unmarked sections is the starting point that the expected counts are worked from, such as
  // 19 - 12 = 7 more marked.
  const snapshots = new Holder<PrincipalSnapshot | null>(figures(19));
  const session = new Holder({ isAuthenticated: true, isLoading: false });
  const tracker = new SinceLastLookedTracker({ store, snapshots, session, clock, timers: globalTimers() });
  /** Time passes for the clock and the timers alike. */
  const pass = async (ms: number) => {
    // The clock jumps the whole span before any timer fires, so a timer callback that asks for the
    // time gets the end of the span, not its own due time.
    clock.advanceMillis(ms);
    await vi.advanceTimersByTimeAsync(ms);
  };
  // Gives null while there is no card, which lets one toEqual cover both outcomes.
  const card = () => tracker.state && { heading: tracker.state.heading, lines: tracker.state.result.lines };
  /** A look of `lookMs`, away for `awayMs`, and back. */
  const visit = async (lookMs: number, awayMs: number) => {
    await pass(lookMs);
    // Each change is awaited before time moves on, so the work done on leaving is finished before
    // the absence begins.
    await tracker.appStateChanged(false);
    await pass(awayMs);
    await tracker.appStateChanged(true);
  };
  return { clock, secureStore, log, store, snapshots, session, tracker, pass, card, visit };
}

beforeEach(() => {
  // Has to come before setup(), so that the tracker's timeouts run on the fake timers and pass()
  // can fire them.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('SinceLastLookedTracker', () => {
  // Pins both limits from each side: 15 minutes away is enough and one millisecond less is not,
  // while a look of 4,999 ms is too short however long the absence.
  it.each([
    ['15 minutes away', 5_000, 15 * MINUTE, true],
    ['just under 15 minutes away', 5_000, 15 * MINUTE - 1, false],
    ['a glance under 5 seconds, so nothing was seen', 4_999, 60 * MINUTE, false],
  ])('%s', async (_name, lookMs, awayMs, shown) => {
    const t = setup();
    await t.tracker.start();
    await t.pass(lookMs);
    await t.tracker.appStateChanged(false);
    // The figures change while the app is away. Fees go from 1,000,000 to 15,000,000 minor units,
    // and the difference of 14,000,000 is the PKR 140,000 in the card.
    t.snapshots.set(figures(12, 15_000_000));
    await t.pass(awayMs);
    await t.tracker.appStateChanged(true);
    expect(t.card()).toEqual(
      shown
        ? {
            heading: `Since you looked at 08:10`,
            lines: ['7 more sections marked; 12 still to mark', 'PKR 140,000 received since'],
          }
        : null,
    );
  });

  it('shows nothing after a return to the same figures, and the card once changed ones arrive', async () => {
    const t = setup();
    await t.tracker.start();
    await t.visit(10_000, 20 * MINUTE);
    expect(t.tracker.state).toBeNull();
    await t.pass(40_000);
    t.snapshots.set(figures(18));
    // Fees did not change, so they get no line, and a count of one takes the singular "section".
    expect(t.card()?.lines).toEqual(['1 more section marked; 18 still to mark']);
    // A whole minute with the card from when it showed, not from the return.
    await t.pass(59_000);
    // By now 40 + 59 = 99 seconds have passed since the return, so a minute counted from the
    // return would already have ended the card.
    expect(t.tracker.state).not.toBeNull();
    await t.pass(1_000);
    expect(t.tracker.state).toBeNull();
  });

  it('keeps the card up to date while it shows, and drops it once the figures have been seen a minute', async () => {
    const t = setup();
    await t.tracker.start();
    // A new object with the same content, arriving before the app leaves, must not upset the later
    // comparison.
    t.snapshots.set(figures(19));
    await t.visit(10_000, 30 * MINUTE);
    t.snapshots.set(figures(10));
    expect(t.card()?.lines).toEqual(['9 more sections marked; 10 still to mark']);
    // Both lines still count from the 19 sections and 1,000,000 seen before leaving. Counted from
    // the previous update, the sections line would have vanished.
    t.snapshots.set(figures(10, 1_500_000));
    expect(t.card()?.lines).toEqual(['9 more sections marked; 10 still to mark', 'PKR 5,000 received since']);
    await t.pass(MINUTE);
    expect(t.tracker.state).toBeNull();
    // The minute's figures are not the baseline until the app leaves with them on screen.
    t.snapshots.set(figures(5));
    expect(t.tracker.state).toBeNull();
  });

  it('goes when dismissed, and a quick return does not bring it back', async () => {
    const t = setup();
    await t.tracker.start();
    await t.visit(10_000, 20 * MINUTE);
    t.snapshots.set(figures(2));
    expect(t.tracker.state).not.toBeNull();
    t.tracker.dismiss();
    expect(t.tracker.state).toBeNull();
    // The 10-second look is long enough to count, but one minute away is under the 15-minute
    // limit, so this return brings no card.
    await t.visit(10_000, MINUTE);
    expect(t.tracker.state).toBeNull();
  });

  it('counts the launch as a return, against the figures kept from the last run', async () => {
    const first = setup();
    await first.tracker.start();
    // Six seconds passes the 5-second limit, so leaving stores the figures. The return at once,
    // with no time away, only completes the visit.
    await first.visit(6_000, 0);
    const kept = first.secureStore.entries.get(SEEN_SNAPSHOT_KEY);
    expect(kept).toBeDefined();

    const next = setup();
    next.secureStore.entries.set(SEEN_SNAPSHOT_KEY, kept as string);
    // The second setup has a clock of its own that starts again at 08:10, so the two hours between
    // the runs must be added by hand.
    next.clock.advanceMillis(2 * 60 * MINUTE);
    next.snapshots.set(figures(0));
    await next.tracker.start();
    expect(next.card()).toEqual({
      heading: 'Since you looked at 08:10',
      lines: ['19 more sections marked; every section has marked'],
    });
  });

  it('says another day came, and compares nothing', async () => {
    const t = setup();
    await t.tracker.start();
    // Twenty hours after 08:10 it is past 04:10 on 19 March in the school's zone, though still 18
    // March in UTC.
    await t.visit(10_000, 20 * 60 * MINUTE);
    t.snapshots.set(
      PrincipalSnapshot.fromJson({
        generated_at: '2025-03-19T03:00:00Z',
        local_date: '2025-03-19',
        school_id: 'sch_1',
      }),
    );
    // The new snapshot carries no section or fee figures. The card still appears, because the
    // change of day alone is worth telling, and its heading names the date as well as the time.
    expect(t.card()).toEqual({
      heading: 'Since you looked on 18 Mar 2025 at 08:10',
      lines: ['Those were the figures of 18 Mar 2025, another school day, so nothing is compared.'],
    });
  });

  it('forgets with the session: no card after sign-out, nothing kept while signed out', async () => {
    const t = setup();
    await t.tracker.start();
    await t.visit(10_000, 20 * MINUTE);
    t.snapshots.set(figures(3));
    expect(t.tracker.state).not.toBeNull();
    t.session.set({ isAuthenticated: false, isLoading: false });
    expect(t.tracker.state).toBeNull();
    // Removed by hand so that the last check can find the key only if the signed-out visit wrote
    // it.
    t.secureStore.entries.delete(SEEN_SNAPSHOT_KEY);
    await t.visit(10_000, 20 * MINUTE);
    expect(t.secureStore.entries.has(SEEN_SNAPSHOT_KEY)).toBe(false);
  });

  it("is deleted by the cache's clearing, so a return after it tells nothing", async () => {
    const t = setup();
    await t.tracker.start();
    await t.pass(10_000);
    await t.tracker.appStateChanged(false);
    expect(t.secureStore.entries.has(SEEN_SNAPSHOT_KEY)).toBe(true);
    // Shares the tracker's secure store but has no link to the tracker itself, so the clearing can
    // reach it only through the stored entry.
    const repository = new MonitorRepository({
      secureStore: t.secureStore,
      preferences: new MemoryPreferencesStore(),
      clock: t.clock,
      log: t.log,
    });
    await repository.clearCache();
    expect(t.secureStore.entries.has(SEEN_SNAPSHOT_KEY)).toBe(false);
    // A change from 19 to 1 after 20 minutes away would earn a card if the tracker compared with a
    // copy held in memory. The baseline therefore has to come from the store on return.
    t.snapshots.set(figures(1));
    await t.pass(20 * MINUTE);
    await t.tracker.appStateChanged(true);
    expect(t.tracker.state).toBeNull();
  });

  it('reads unreadable kept figures as none, with a log line', async () => {
    const t = setup();
    // Valid JSON with a time that cannot be parsed, so it is the field check that rejects it, not
    // the JSON parser.
    t.secureStore.entries.set(SEEN_SNAPSHOT_KEY, '{"seen_at":"yesterday"}');
    await t.tracker.start();
    expect(t.tracker.state).toBeNull();
    // Compares the whole log, so a second line about the same failure would also break the test.
    expect(t.log.lines).toEqual(['[SeenSnapshotStore] Error loading seen snapshot: no readable "seen_at"']);
  });
});

describe('SinceLastLookedTracker with the seen figures the first screen read', () => {
  it('tells what moved at launch from them, without reading the store again', async () => {
    const { clock, snapshots, session } = setup();
    const seen = { seenAt: START, snapshot: figures(19) };
    clock.advanceMillis(20 * MINUTE);
    snapshots.set(figures(3));
    let reads = 0;
    const tracker = new SinceLastLookedTracker({
      store: {
        save: async () => {},
        // Returns nothing and counts its calls, so a card can come only from startSeen, and a
        // needless read shows in the count.
        load: async () => {
          reads++;
          return null;
        },
      },
      snapshots,
      session,
      clock,
      timers: globalTimers(),
      startSeen: seen,
    });
    await tracker.start();
    expect(reads).toBe(0);
    // Built by sinceCardFor from the same inputs, so this test checks where the figures come from
    // and leaves the wording to the others.
    const expected = sinceCardFor(seen, figures(3), clock.now(), clock.zone());
    expect(expected).not.toBeNull();
    expect(tracker.state).toEqual(expected);
    tracker.dispose();
  });
});
