import type { Clock, Foreground, ObservableValue, TimerHandle, Timers } from '@orvane/principal-core';
import {
  curveOfToday,
  type Instant,
  type PrincipalSnapshot,
  type TodaysCurve,
} from '@orvane/principal-snapshot';
import { type ReactNode, useMemo } from 'react';
import { type CardFigures, CardFiguresProvider, type CardFiguresSource } from './card-figures';
import { msToNextMinuteOfAge } from './minute-clock';
import { useRoot } from './root-context';

export interface LiveCardFiguresOptions {
  snapshots: ObservableValue<PrincipalSnapshot | null>;
  curve: ObservableValue<TodaysCurve | null>;
  session: ObservableValue<{ isAuthenticated: boolean }>;
  clock: Clock;
  timers: Pick<Timers, 'after'>;
  foreground: Foreground;
}

/** The instants the cards count whole minutes from: the figures' own age and their last cloud sync. */
function agesOf(snapshot: PrincipalSnapshot): Instant[] {
  const sync = snapshot.last_cloud_sync_at;
  return sync === null ? [snapshot.generated_at] : [snapshot.generated_at, sync];
}

/**
 * The dashboard's figures as they come, and its one minute clock: a new value with every snapshot
 * and every change of today's curve, and, with the same snapshot, whenever an age the cards show
 * reaches its next whole minute and when the app comes back to the foreground. The cards select
 * from it, so a tick redraws only what reads differently at the new time. One timer at a time,
 * and none while nobody observes, in the background, signed out or without figures.
 */
export class LiveCardFigures implements CardFiguresSource {
  private readonly options: LiveCardFiguresOptions;
  private readonly listeners = new Set<(figures: CardFigures | null) => void>();
  private current: CardFigures | null = null;
  private madeFrom: { snapshot: PrincipalSnapshot | null; curve: TodaysCurve | null } | null = null;
  private stopFollowing: (() => void) | null = null;
  private timer: TimerHandle | null = null;
  private inFront = true;

  constructor(options: LiveCardFiguresOptions) {
    this.options = options;
  }

  getState = (): CardFigures | null => {
    const snapshot = this.options.snapshots.getState();
    const curve = this.options.curve.getState();
    if (this.madeFrom?.snapshot !== snapshot || this.madeFrom.curve !== curve) this.make(snapshot, curve);
    return this.current;
  };

  subscribe = (listener: (figures: CardFigures | null) => void): (() => void) => {
    this.listeners.add(listener);
    if (this.listeners.size === 1) this.follow();
    return () => {
      if (this.listeners.delete(listener) && this.listeners.size === 0) this.unfollow();
    };
  };

  private make(snapshot: PrincipalSnapshot | null, curve: TodaysCurve | null): void {
    const { clock } = this.options;
    const now = clock.now();
    const zone = clock.zone();
    this.madeFrom = { snapshot, curve };
    this.current =
      snapshot === null ? null : { snapshot, now, zone, curve: curveOfToday(curve, snapshot, zone) };
  }

  /** A new value at the clock's reading of this moment, told to every observer. */
  private renew(): void {
    this.make(this.options.snapshots.getState(), this.options.curve.getState());
    for (const listener of [...this.listeners]) listener(this.current);
  }

  private follow(): void {
    const { snapshots, curve, session, foreground } = this.options;
    this.inFront = foreground.isInFront();
    const offSnapshots = snapshots.subscribe(() => {
      this.renew();
      this.schedule();
    });
    const offCurve = curve.subscribe(() => this.renew());
    const offSession = session.subscribe(() => this.schedule());
    const offForeground = foreground.onChange((inFront) => {
      this.inFront = inFront;
      if (inFront) this.renew();
      this.schedule();
    });
    this.stopFollowing = () => {
      offSnapshots();
      offCurve();
      offSession();
      offForeground();
    };
    this.schedule();
  }

  private unfollow(): void {
    this.cancel();
    this.stopFollowing?.();
    this.stopFollowing = null;
  }

  private cancel(): void {
    this.timer?.cancel();
    this.timer = null;
  }

  private schedule(): void {
    this.cancel();
    const { snapshots, session, clock, timers } = this.options;
    const snapshot = snapshots.getState();
    if (!this.inFront || !session.getState().isAuthenticated || snapshot === null) return;
    const now = clock.now();
    const wait = Math.min(...agesOf(snapshot).map((since) => msToNextMinuteOfAge(since, now)));
    this.timer = timers.after(wait, () => {
      this.timer = null;
      this.renew();
      this.schedule();
    });
  }
}

/** The cards below follow the composition root's figures and the minute clock. */
export function LiveCardFiguresProvider({ children }: { children: ReactNode }) {
  const root = useRoot();
  const source = useMemo(
    () =>
      new LiveCardFigures({
        snapshots: root.currentSnapshotProvider,
        curve: root.todaysCurveProvider,
        session: root.principalAuthProvider,
        clock: root.platform.clock,
        timers: root.platform.timers,
        foreground: root.platform.foreground,
      }),
    [root],
  );
  return <CardFiguresProvider source={source}>{children}</CardFiguresProvider>;
}
