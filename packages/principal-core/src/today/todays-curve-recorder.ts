import { addToCurve, type PrincipalSnapshot, type TodaysCurve } from '@orvane/principal-snapshot';
import type { Clock } from '../platform/clock';
import { type ObservableValue, StateNotifier } from '../stream/state-notifier';

export interface TodaysCurveRecorderOptions {
  store: { save(curve: TodaysCurve): Promise<void>; load(): Promise<TodaysCurve | null> };
  snapshots: ObservableValue<PrincipalSnapshot | null>;
  session: ObservableValue<{ readonly isAuthenticated: boolean; readonly isLoading: boolean }>;
  clock: Clock;
  /** Today's curve as the first screen read it at launch: the recorder starts from it. */
  startCurve?: TodaysCurve | null;
}

/** Signed in, or not yet known: a start-up still reading the session keeps its curve. */
function holdsSession(s: { isAuthenticated: boolean; isLoading: boolean }): boolean {
  return s.isAuthenticated || s.isLoading;
}

/**
 * Adds every snapshot that arrives to today's curve and keeps the curve in the store. The
 * stored curve is read once, before the first snapshot joins it; a curve of another day or
 * school is replaced by the first snapshot of this one. It goes with the session.
 */
export class TodaysCurveRecorder extends StateNotifier<TodaysCurve | null> {
  private readonly options: TodaysCurveRecorderOptions;
  /** Snapshots join in arrival order, each after the stored curve was read and the last saved. */
  private queue: Promise<void>;
  private readonly unsubscribes: (() => void)[];

  constructor(options: TodaysCurveRecorderOptions) {
    super(options.startCurve ?? null);
    this.options = options;
    this.queue =
      options.startCurve !== undefined
        ? Promise.resolve()
        : options.store.load().then((stored) => {
            if (!this.isDisposed && holdsSession(options.session.getState())) this.state = stored;
          });
    this.unsubscribes = [
      options.snapshots.subscribe((snapshot) => {
        if (snapshot !== null) this.enqueue(snapshot);
      }),
      options.session.subscribe((session) => {
        if (!holdsSession(session)) this.state = null;
      }),
    ];
    const current = options.snapshots.getState();
    if (current !== null) this.enqueue(current);
  }

  /** Resolves once every snapshot handed in so far has joined the curve and been saved. */
  settled(): Promise<void> {
    return this.queue;
  }

  override dispose(): void {
    for (const unsubscribe of this.unsubscribes) unsubscribe();
    super.dispose();
  }

  private enqueue(snapshot: PrincipalSnapshot): void {
    this.queue = this.queue.then(async () => {
      if (this.isDisposed || !holdsSession(this.options.session.getState())) return;
      const next = addToCurve(this.state, snapshot, this.options.clock.zone());
      if (next === this.state) return;
      this.state = next;
      await this.options.store.save(next);
    });
  }
}
