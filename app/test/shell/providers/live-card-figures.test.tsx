/*
 * Checks that the age shown on the dashboard moves on by itself when no new snapshot arrives. The
 * tests move two clocks: the platform's, from which the age is worked out, and Jest's fake timers,
 * which wake the app to draw it again. A wrapper around the platform's timers counts those still
 * waiting, which shows that the minute timer runs just while the app is in front and signed in.
 */
import { PrincipalAuthState } from '@orvane/principal-core';
import { Instant, type PrincipalSnapshot } from '@orvane/principal-snapshot';
import { createFakeRoot, NOW, renderInRoot, renderLive, snapshotOf } from '@test/support/dashboard-fixtures';
import { act, screen } from '@testing-library/react-native';
import { FreshnessTooltip } from '@/features/dashboard/presentation/cards/freshness-tooltip';
import { PrincipalDashboardScreen } from '@/features/dashboard/presentation/principal-dashboard-screen';
import { msToNextMinuteOfAge } from '@/shell/providers/minute-clock';

jest.mock('@/shell/navigation/app-navigation', () => ({
  // Stands in for the app's navigation, so the dashboard can be rendered without a router around
  // it.
  useAppNavigation: () => ({ push: jest.fn(), replace: jest.fn(), back: jest.fn(), canGoBack: () => false }),
}));

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

/**
 * In microseconds, the unit that `plusMicros` takes.
 */
const SECOND = 1_000_000;

/** The fake root with its timers counted: how many the app holds pending right now. */
function countedRoot(snapshot: PrincipalSnapshot) {
  const fake = createFakeRoot({ snapshot });
  const pending = new Set<ReturnType<typeof setTimeout>>();
  const real = fake.platform.timers;
  // Replaced before the app is rendered, so the timers it sets through `after` are counted from
  // the start. Repeating timers from `every` pass through uncounted.
  fake.platform.timers = {
    every: real.every,
    after(delayMs, callback) {
      // This is Jest's fake `setTimeout`, as the fake timers are installed before each test. A
      // timer leaves the set when it fires as well as when it is cancelled, so the size is the
      // number still waiting.
      const handle = setTimeout(() => {
        pending.delete(handle);
        callback();
      }, delayMs);
      pending.add(handle);
      return {
        cancel() {
          clearTimeout(handle);
          pending.delete(handle);
        },
      };
    },
  };
  return { fake, pending };
}

describe('msToNextMinuteOfAge', () => {
  // The wait runs to the next whole minute of age: 90 500 ms is 30 500 ms into its minute, which
  // leaves 29 500. Exactly on a minute the wait is a full 60 000, not 0, which would set a timer
  // that fires at once.
  it.each([
    [0, 60_000],
    [1, 59_999],
    [59_999, 1],
    [60_000, 60_000],
    [90_500, 29_500],
    // Stamped ahead of the device: the age still moves on whole minutes.
    [-10_000, 10_000],
  ])('%d ms after the stamp: next change in %d ms', (ageMs, wait) => {
    expect(msToNextMinuteOfAge(NOW, NOW.plusMicros(ageMs * 1000))).toBe(wait);
  });
});

describe("the freshness pill on the figures' minute clock", () => {
  /** Moves the test clock and jest's timers on together, as the real ones go. */
  async function wait(fake: ReturnType<typeof createFakeRoot>, seconds: number) {
    // Goes in steps of at most 10 s; 171 s makes seventeen of ten and one of one. The clock is
    // moved before the timers, so a callback that fires within a step reads a time at most that
    // step ahead, and not one from before it was due.
    for (let left = seconds; left > 0; left -= Math.min(left, 10)) {
      const step = Math.min(left, 10);
      fake.platform.clock.set(fake.platform.clock.now().plusMicros(step * SECOND));
      await act(async () => {
        jest.advanceTimersByTime(step * 1000);
      });
    }
  }

  it('ages from Live to Stale to Outdated with no new snapshot', async () => {
    const fake = createFakeRoot({ snapshot: snapshotOf({ freshness_ttl_minutes: 5 }) });
    await renderLive(<FreshnessTooltip />, fake);
    expect(screen.getByText('Live (0m ago)')).toBeOnTheScreen();
    // 171 s is 2 min 51 s, shown as 2m because the age is cut to whole minutes. The next wait
    // brings it to exactly 5 min, where the pill is already stale, and 115 more make 120.
    await wait(fake, 171);
    expect(screen.getByText('Live (2m ago)')).toBeOnTheScreen();
    await wait(fake, 5 * 60 - 171);
    expect(screen.getByText('Stale (5m ago)')).toBeOnTheScreen();
    await wait(fake, 115 * 60);
    expect(screen.getByText('Outdated (>2h old)')).toBeOnTheScreen();
  });

  it('keeps one timer, none in the background, and redraws at once on return', async () => {
    const { fake, pending } = countedRoot(snapshotOf({ freshness_ttl_minutes: 5 }));
    await renderLive(<FreshnessTooltip />, fake);
    expect(pending.size).toBe(1);
    await act(async () => {
      fake.platform.foreground.send('away');
    });
    expect(pending.size).toBe(0);
    // Only the platform's clock jumps and no timer is run, so the 7m below must come from the
    // return to the front.
    fake.platform.clock.set(NOW.plusMicros(7 * 60 * SECOND));
    await act(async () => {
      fake.platform.foreground.send('front');
    });
    expect(screen.getByText('Stale (7m ago)')).toBeOnTheScreen();
    expect(pending.size).toBe(1);
  });

  it('runs no timer when the app opens in the background, and starts one on coming to the front', async () => {
    const { fake, pending } = countedRoot(snapshotOf({ freshness_ttl_minutes: 5 }));
    fake.platform.foreground.send('away');
    await renderLive(<FreshnessTooltip />, fake);
    expect(pending.size).toBe(0);
    await act(async () => {
      fake.platform.foreground.send('front');
    });
    expect(pending.size).toBe(1);
  });

  it('runs no timer while signed out', async () => {
    const { fake, pending } = countedRoot(snapshotOf());
    fake.session.set(new PrincipalAuthState({ isAuthenticated: false, isPaired: true, isLoading: false }));
    await renderLive(<FreshnessTooltip />, fake);
    expect(pending.size).toBe(0);
    await act(async () => {
      fake.session.set(new PrincipalAuthState({ isAuthenticated: true, isPaired: true, isLoading: false }));
    });
    expect(pending.size).toBe(1);
    await act(async () => {
      fake.session.set(new PrincipalAuthState({ isAuthenticated: false, isPaired: true, isLoading: false }));
    });
    expect(pending.size).toBe(0);
  });

  it('brings up the stale banner on the dashboard two hours on, with no new snapshot', async () => {
    const fake = createFakeRoot({
      snapshot: snapshotOf({ generated_at: NOW.plusMicros(-119 * 60 * SECOND).toIsoString() }),
    });
    await renderInRoot(<PrincipalDashboardScreen />, fake);
    await act(async () => {
      jest.runOnlyPendingTimers();
    });
    expect(screen.queryByTestId('stale-banner')).toBeNull();
    fake.platform.clock.set(Instant.parse('2025-03-01T05:01:00Z') as Instant);
    await act(async () => {
      // 60 s is the longest wait to the next minute of age, so the pending minute timer fires
      // within this step and reads the clock set above.
      jest.advanceTimersByTime(60_000);
    });
    expect(screen.getByTestId('stale-banner')).toBeOnTheScreen();
    expect(screen.getByText('Outdated (>2h old)')).toBeOnTheScreen();
  });
});
