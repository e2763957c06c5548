import {
  type MonitorConnectionState,
  PrincipalAuthState,
  SeenSnapshotStore,
  SinceLastLookedTracker,
  StateNotifier,
  TodaysCurveRecorder,
  TodaysCurveStore,
} from '@orvane/principal-core';
import { fixedOffsetZone, Instant, PrincipalSnapshot } from '@orvane/principal-snapshot';
import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';
import type { AppRoot } from '@/platform/app-platform';
import { darkTheme } from '@/shell/theme/paper-theme';
import { renderWithRoot } from './render-with-root';
import { createTestPlatform, type TestPlatform } from './test-platform';

/** The moment every dashboard test is drawn at. */
export const NOW = Instant.parse('2025-03-01T05:00:00Z') as Instant;
/** A device five hours ahead of UTC. */
export const PLUS_FIVE = fixedOffsetZone(300);
export const UTC = fixedOffsetZone(0);

export function minutesAgo(minutes: number): string {
  return NOW.plusSeconds(-minutes * 60).toIsoString();
}

/** A snapshot read by the real decoder; generated at NOW unless the JSON says otherwise. */
export function snapshotOf(json: Record<string, unknown> = {}): PrincipalSnapshot {
  return PrincipalSnapshot.fromJson(
    { generated_at: NOW.toIsoString(), ...json },
    { now: () => NOW, zone: UTC },
  );
}

/** A holder whose value the test sets, observed like the real notifiers. */
export class Settable<T> extends StateNotifier<T> {
  set(value: T): void {
    this.state = value;
  }
}

/** Stands in for the connection manager: the test moves its state and finishes its retries. */
export class FakeConnectionManager extends Settable<MonitorConnectionState> {
  retries = 0;
  /** Set by the test: the relay has not answered since the switch to it. */
  awaitingCloudFigures = false;
  private readonly pending: Array<() => void> = [];

  retry(): Promise<void> {
    this.retries += 1;
    return new Promise((resolve) => this.pending.push(resolve));
  }

  finishRetries(): void {
    for (const resolve of this.pending.splice(0)) resolve();
  }
}

export interface FakeRoot {
  root: AppRoot;
  platform: TestPlatform;
  manager: FakeConnectionManager;
  snapshots: Settable<PrincipalSnapshot | null>;
  session: Settable<PrincipalAuthState>;
  /** The real ones, over the fakes' snapshots, session, clock and secure store. */
  since: SinceLastLookedTracker;
  curve: TodaysCurveRecorder;
}

/** A composition root over fakes: only the entries the dashboard reads. */
export function createFakeRoot(
  options: {
    state?: MonitorConnectionState;
    snapshot?: PrincipalSnapshot | null;
    schoolName?: string | null;
  } = {},
): FakeRoot {
  const platform = createTestPlatform();
  platform.clock.set(NOW);
  const manager = new FakeConnectionManager(options.state ?? 'lanConnected');
  const snapshots = new Settable<PrincipalSnapshot | null>(options.snapshot ?? null);
  const session = new Settable(
    new PrincipalAuthState({
      isAuthenticated: true,
      isPaired: true,
      isLoading: false,
      schoolName: options.schoolName ?? null,
    }),
  );
  const { clock, timers, log, secureStore } = platform;
  const since = new SinceLastLookedTracker({
    store: new SeenSnapshotStore({ secureStore, clock, log }),
    snapshots,
    session,
    clock,
    timers,
  });
  const curve = new TodaysCurveRecorder({
    store: new TodaysCurveStore({ secureStore, log }),
    snapshots,
    session,
    clock,
  });
  const root = {
    platform,
    connectionManagerProvider: manager,
    currentSnapshotProvider: snapshots,
    principalAuthProvider: session,
    sinceLastLookedProvider: since,
    todaysCurveProvider: curve,
  } as unknown as AppRoot;
  return { root, platform, manager, snapshots, session, since, curve };
}

/** Renders inside the app's providers around the fake root. */
export function renderInRoot(ui: ReactElement, fake: FakeRoot) {
  return renderWithRoot(ui, fake.root);
}

/** Cards that need no root still get the app's theme. */
export function renderCard(ui: ReactElement) {
  return render(<PaperProvider theme={darkTheme}>{ui}</PaperProvider>);
}
