import {
  type Instant,
  type PrincipalSnapshot,
  type SinceLastLooked,
  sinceHeading,
  sinceLastLooked,
  type TimeZone,
} from '@orvane/principal-snapshot';
import type { SeenSnapshot } from '../monitor/seen-snapshot-store';
import type { Clock } from '../platform/clock';
import type { TimerHandle, Timers } from '../platform/timers';
import { type ObservableValue, StateNotifier } from '../stream/state-notifier';

/** The card the dashboard shows above "Needs Attention" after a return. */
export interface SinceCard {
  readonly seenAt: Instant;
  /** "Since you looked at 08:10". */
  readonly heading: string;
  readonly result: Extract<SinceLastLooked, { kind: 'changed' | 'otherDay' }>;
}

export interface SinceLastLookedTrackerOptions {
  store: { save(seen: SeenSnapshot): Promise<void>; load(): Promise<SeenSnapshot | null> };
  snapshots: ObservableValue<PrincipalSnapshot | null>;
  session: ObservableValue<{ readonly isAuthenticated: boolean; readonly isLoading: boolean }>;
  clock: Clock;
  timers: Timers;
  /** Time in the foreground before the figures count as seen when the app leaves; 5 s. */
  seenAfterMs?: number;
  /** Time away after which a return tells what moved; 15 minutes. */
  returnAfterMs?: number;
  /** Time the principal looks at the figures after a return before the card goes; 1 minute. */
  lookForMs?: number;
  /** The seen figures as the first screen read them at launch: the launch's return uses them. */
  startSeen?: SeenSnapshot | null;
}

export const DEFAULT_SEEN_AFTER_MS = 5_000;
export const DEFAULT_RETURN_AFTER_MS = 15 * 60_000;
export const DEFAULT_LOOK_FOR_MS = 60_000;

/** Whether a return at `now` has been away long enough to tell what moved since `seen`. */
export function isReturnAfterAway(
  seen: SeenSnapshot | null,
  now: Instant,
  returnAfterMs = DEFAULT_RETURN_AFTER_MS,
): seen is SeenSnapshot {
  return seen !== null && now.microsSince(seen.seenAt) >= returnAfterMs * 1000;
}

/** The card for the current figures against the seen ones; none when nothing of note moved. */
export function sinceCardFor(
  seen: SeenSnapshot,
  current: PrincipalSnapshot,
  now: Instant,
  zone: TimeZone,
): SinceCard | null {
  const result = sinceLastLooked(seen.snapshot, current, zone);
  if (result.kind !== 'changed' && result.kind !== 'otherDay') return null;
  return { seenAt: seen.seenAt, heading: sinceHeading(seen.seenAt, now, zone), result };
}

/**
 * Keeps the figures the principal last saw and, on a return after long enough away, tells what
 * moved since. The seen figures are read from the store at each return, never kept in memory
 * between visits, so that the cache's clearing takes them for good.
 */
export class SinceLastLookedTracker extends StateNotifier<SinceCard | null> {
  private readonly options: Required<Omit<SinceLastLookedTrackerOptions, 'startSeen'>>;
  private startSeen: SeenSnapshot | null | undefined;
  private foregroundSince: Instant | null = null;
  /** The figures a return compares with, from the return until the principal has looked. */
  private baseline: SeenSnapshot | null = null;
  private lookTimer: TimerHandle | null = null;
  /** Each return or departure ends whatever an earlier one was still waiting for. */
  private visit = 0;
  private readonly unsubscribes: (() => void)[];

  constructor(options: SinceLastLookedTrackerOptions) {
    super(null);
    const { startSeen, ...rest } = options;
    this.options = {
      seenAfterMs: DEFAULT_SEEN_AFTER_MS,
      returnAfterMs: DEFAULT_RETURN_AFTER_MS,
      lookForMs: DEFAULT_LOOK_FOR_MS,
      ...rest,
    };
    this.startSeen = startSeen;
    this.unsubscribes = [
      options.snapshots.subscribe(() => this.tell()),
      options.session.subscribe((session) => {
        if (session.isAuthenticated) this.tell();
        else if (!session.isLoading) this.endLook();
      }),
    ];
  }

  /** The app's launch counts as a return. */
  start(): Promise<void> {
    return this.appStateChanged(true);
  }

  /** The app came to the foreground (true) or left it (false). */
  async appStateChanged(active: boolean): Promise<void> {
    const now = this.options.clock.now();
    if (active && this.foregroundSince !== null) return;
    const visit = ++this.visit;
    if (active) {
      this.foregroundSince = now;
      await this.returned(visit, now);
      return;
    }
    const since = this.foregroundSince;
    this.foregroundSince = null;
    this.lookTimer?.cancel();
    this.lookTimer = null;
    const snapshot = this.options.snapshots.getState();
    const looked = since !== null && now.microsSince(since) >= this.options.seenAfterMs * 1000;
    if (!looked || snapshot === null || !this.options.session.getState().isAuthenticated) return;
    // What is on screen now is what the next return compares with.
    this.endLook();
    await this.options.store.save({ seenAt: now, snapshot });
  }

  /** The principal closed the card. */
  dismiss(): void {
    this.endLook();
  }

  override dispose(): void {
    this.visit++;
    this.lookTimer?.cancel();
    for (const unsubscribe of this.unsubscribes) unsubscribe();
    super.dispose();
  }

  private async returned(visit: number, now: Instant): Promise<void> {
    if (this.baseline === null) {
      // Read once at launch already when the first screen showed them: the same figures, no second read.
      const given = this.startSeen;
      this.startSeen = undefined;
      const seen = given !== undefined ? given : await this.options.store.load();
      if (visit !== this.visit || this.isDisposed) return;
      if (!isReturnAfterAway(seen, now, this.options.returnAfterMs)) return;
      this.baseline = seen;
    }
    this.tell();
    this.startLook();
  }

  /** The card for the current figures against the baseline; none when nothing of note moved. */
  private tell(): void {
    const seen = this.baseline;
    const current = this.options.snapshots.getState();
    if (seen === null || current === null || !this.options.session.getState().isAuthenticated) {
      this.state = null;
      return;
    }
    const { clock } = this.options;
    const card = sinceCardFor(seen, current, clock.now(), clock.zone());
    const before = this.state;
    if (card === null) {
      this.state = null;
      return;
    }
    const same =
      before !== null &&
      before.heading === card.heading &&
      before.result.kind === card.result.kind &&
      before.result.lines.join('\n') === card.result.lines.join('\n');
    if (same) return;
    this.state = card;
    // The principal gets a whole minute with the card from when it first shows.
    if (before === null && this.lookTimer !== null) this.startLook();
  }

  /** After a minute of looking, the figures on screen are seen and the card goes. */
  private startLook(): void {
    this.lookTimer?.cancel();
    this.lookTimer = this.options.timers.after(this.options.lookForMs, () => {
      this.lookTimer = null;
      this.endLook();
    });
  }

  private endLook(): void {
    this.lookTimer?.cancel();
    this.lookTimer = null;
    this.baseline = null;
    this.state = null;
  }
}
