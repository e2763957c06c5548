/*
 * Drives the card and the share button through a principal looking, leaving and coming back, and
 * checks what is told about the change in figures. A fake root supplies the clock, the foreground
 * signal and the snapshots, and Jest's fake timers run beside that clock. Each test calls setup
 * once, then steps time and foreground through the helpers it returns, so nothing waits on real
 * time.
 */
import { Instant } from '@orvane/principal-snapshot';
import { createFakeRoot, PLUS_FIVE, renderInRoot, snapshotOf } from '@test/support/dashboard-fixtures';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Share } from 'react-native';
import { SHARE_BRIEF_LABEL, ShareBriefButton } from '@/features/dashboard/presentation/share-brief-button';
import {
  DISMISS_SINCE_LABEL,
  SinceLastLookedCard,
} from '@/features/today/presentation/since-last-looked-card';
import { useTodayWatch } from '@/features/today/use-today-watch';

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

/** 08:10 on the device's clock, five hours ahead of UTC. */
const LOOKED = Instant.parse('2025-03-18T03:10:00Z') as Instant;

/**
 * Only the two arguments differ between snapshots. The time of making and the date stay the same,
 * so a difference on the card can come only from the unmarked sections or the fees.
 */
const figures = (unmarked: number, feesMinorUnits: number) =>
  snapshotOf({
    generated_at: '2025-03-18T03:09:00Z',
    local_date: '2025-03-18',
    school_id: 'sch_1',
    sections_total: 24,
    sections_with_unmarked_attendance: unmarked,
    fees_collected_today_minor_units: feesMinorUnits,
  });

/**
 * The hook's result is not used and neither child takes a prop, so what the card and the brief
 * tell has to reach them by way of the root they are rendered in.
 */
function Watched() {
  useTodayWatch();
  return (
    <>
      <ShareBriefButton />
      <SinceLastLookedCard />
    </>
  );
}

async function setup() {
  const fake = createFakeRoot({ snapshot: figures(19, 1_000_000) });
  // Clock and zone are set before rendering, so the first look already happens at 08:10 local
  // time.
  fake.platform.clock.set(LOOKED);
  fake.platform.clock.setZone(PLUS_FIVE);
  await renderInRoot(<Watched />, fake);
  /** The clock and the timers move together. */
  const pass = async (ms: number) => {
    await act(async () => {
      // The clock moves before the timers, so a callback that fires during the step reads the time
      // at the end of the whole step, not the moment it was due.
      fake.platform.clock.advanceMillis(ms);
      await jest.advanceTimersByTimeAsync(ms);
    });
  };
  const appGoes = async (to: 'front' | 'away') => {
    await act(async () => {
      fake.platform.foreground.send(to);
      // The kept figures are written and read through the secure store's promises.
      await jest.advanceTimersByTimeAsync(0);
    });
  };
  /** Looked for 10 s, left, away `awayMinutes` while the school moved on to `next`, and back. */
  const awayAndBack = async (awayMinutes: number, next: ReturnType<typeof figures>) => {
    await pass(10_000);
    await appGoes('away');
    // The new figures arrive while the app is away; set before leaving, they would count as
    // already seen.
    await act(async () => fake.snapshots.set(next));
    await pass(awayMinutes * 60_000);
    await appGoes('front');
  };
  return { fake, pass, appGoes, awayAndBack };
}

const shownLines = () => screen.queryAllByTestId('since-line').map((l) => l.props.children);

describe('"Since you last looked" on the dashboard', () => {
  it('tells what moved after a return of 15 minutes or more, most important first', async () => {
    const { awayAndBack } = await setup();
    await awayAndBack(20, figures(12, 15_000_000));
    expect(screen.getByTestId('since-heading').props.children).toBe('Since you looked at 08:10');
    // 19 − 12 = 7 sections, and 15,000,000 − 1,000,000 = 14,000,000 minor units, which is PKR
    // 140,000.
    expect(shownLines()).toEqual(['7 more sections marked; 12 still to mark', 'PKR 140,000 received since']);
  });

  // Each row lacks one condition: the first is away long enough but nothing moved, the second has
  // moved figures but is a minute short of 15.
  it.each([
    ['a return with the same figures', 30, figures(19, 1_000_000)],
    ['a return after 14 minutes', 14, figures(12, 15_000_000)],
  ])('shows nothing after %s', async (_name, minutes, next) => {
    const { awayAndBack } = await setup();
    await awayAndBack(minutes, next);
    expect(screen.queryByTestId('since-card')).toBeNull();
  });

  it('goes when dismissed', async () => {
    const { awayAndBack } = await setup();
    await awayAndBack(20, figures(12, 1_000_000));
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: DISMISS_SINCE_LABEL }));
    });
    expect(screen.queryByTestId('since-card')).toBeNull();
  });

  it('goes after the principal has looked at the new figures for a minute', async () => {
    const { awayAndBack, pass } = await setup();
    await awayAndBack(20, figures(12, 1_000_000));
    // 59 s leaves the card up and one more second makes the full minute, which pins the limit from
    // both sides.
    await pass(59_000);
    expect(screen.queryByTestId('since-card')).not.toBeNull();
    await pass(1_000);
    expect(screen.queryByTestId('since-card')).toBeNull();
  });

  it("adds the same lines to today's brief while it tells them", async () => {
    const { awayAndBack } = await setup();
    await awayAndBack(20, figures(12, 15_000_000));
    const share = jest.spyOn(Share, 'share').mockResolvedValue({ action: Share.sharedAction });
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: SHARE_BRIEF_LABEL }));
    });
    // Without a share call this falls back to an empty text, so the test fails at the expectation
    // and not on reading a missing argument.
    const message = (share.mock.calls[0]?.[0] as { message?: string } | undefined)?.message ?? '';
    expect(message).toContain(
      ['Since 08:10:', '- 7 more sections marked; 12 still to mark', '- PKR 140,000 received since'].join(
        '\n',
      ),
    );
  });
});
