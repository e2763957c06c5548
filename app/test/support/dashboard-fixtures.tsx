import {
  CompositionRoot,
  ConnectionManager,
  type MonitorConnectionState,
  PrincipalAuthNotifier,
  PrincipalAuthState,
  type SinceLastLookedTracker,
  SnapshotNotifier,
  StateNotifier,
  type TodaysCurveRecorder,
} from '@orvane/principal-core';
import { fixedOffsetZone, Instant, PrincipalSnapshot } from '@orvane/principal-snapshot';
import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';
import type { AppRoot } from '@/platform/app-platform';
import { type CardFigures, CardFiguresProvider, fixedCardFigures } from '@/shell/providers/card-figures';
import { LiveCardFiguresProvider } from '@/shell/providers/live-card-figures';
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

/**
 * The real connection manager, never started: the test moves its state and finishes its
 * retries instead of a network doing so.
 */
export class SteeredConnectionManager extends ConnectionManager {
  retries = 0;
  private awaiting = false;
  private readonly pending: Array<() => void> = [];

  set(state: MonitorConnectionState): void {
    this.state = state;
  }

  /** Set by the test: the relay has not answered since the switch to it. */
  override get awaitingCloudFigures(): boolean {
    return this.awaiting;
  }

  override set awaitingCloudFigures(awaiting: boolean) {
    this.awaiting = awaiting;
  }

  override retry(): Promise<void> {
    this.retries += 1;
    return new Promise((resolve) => this.pending.push(resolve));
  }

  finishRetries(): void {
    for (const resolve of this.pending.splice(0)) resolve();
  }
}

/** The real snapshot feed, which the test also sets itself, as a push would. */
export class SteeredSnapshots extends SnapshotNotifier {
  set(snapshot: PrincipalSnapshot | null): void {
    this.state = snapshot;
  }
}

/** The real session notifier; the test publishes its states, none is read from the stores. */
export class SteeredSession extends PrincipalAuthNotifier {
  override async checkInitialAuth(): Promise<void> {}

  set(state: PrincipalAuthState): void {
    this.state = state;
  }
}

/**
 * The app's composition root over the test platform, with the connection, the session and the
 * snapshot feed steered by the test; everything else (the "Since you last looked" tracker,
 * today's curve, the stores) is the root's own.
 */
export class DashboardTestRoot extends CompositionRoot<TestPlatform> {
  readonly manager: SteeredConnectionManager;
  readonly session: SteeredSession;
  readonly snapshots: SteeredSnapshots;

  constructor(
    platform: TestPlatform,
    initial: { state: MonitorConnectionState; snapshot: PrincipalSnapshot | null },
  ) {
    super(platform);
    const { clock, timers, log } = platform;
    const config = this.principalConfigProvider;
    const repository = this.monitorRepositoryProvider;
    const clients = { createLanClient: this.createLanClient, createCloudClient: this.createCloudClient };
    this.manager = new SteeredConnectionManager({ config, repository, ...clients, clock, timers, log });
    this.manager.set(initial.state);
    this.session = new SteeredSession({
      config,
      repository,
      connectionManager: () => this.manager,
      ...clients,
      clock,
      log,
    });
    this.snapshots = new SteeredSnapshots({
      repository: () => repository,
      connectionManager: () => this.manager,
      startSnapshot: initial.snapshot,
    });
  }

  override get connectionManagerProvider(): ConnectionManager {
    return this.manager;
  }

  override get principalAuthProvider(): PrincipalAuthNotifier {
    return this.session;
  }

  override get snapshotNotifierProvider(): SnapshotNotifier {
    return this.snapshots;
  }
}

export interface FakeRoot {
  root: AppRoot;
  platform: TestPlatform;
  manager: SteeredConnectionManager;
  snapshots: SteeredSnapshots;
  session: SteeredSession;
  /** The root's own, over the steered snapshots and session and the test's clock and store. */
  since: SinceLastLookedTracker;
  curve: TodaysCurveRecorder;
}

/** The app's root over the test platform, signed in, with the state and snapshot given. */
export function createFakeRoot(
  options: {
    state?: MonitorConnectionState;
    snapshot?: PrincipalSnapshot | null;
    schoolName?: string | null;
  } = {},
): FakeRoot {
  const platform = createTestPlatform();
  platform.clock.set(NOW);
  const root = new DashboardTestRoot(platform, {
    state: options.state ?? 'lanConnected',
    snapshot: options.snapshot ?? null,
  });
  root.session.set(
    new PrincipalAuthState({
      isAuthenticated: true,
      isPaired: true,
      isLoading: false,
      schoolName: options.schoolName ?? null,
    }),
  );
  const { manager, snapshots, session } = root;
  return {
    root,
    platform,
    manager,
    snapshots,
    session,
    since: root.sinceLastLookedProvider,
    curve: root.todaysCurveProvider,
  };
}

/** Renders inside the app's providers around the fake root. */
export function renderInRoot(ui: ReactElement, fake: FakeRoot) {
  return renderWithRoot(ui, fake.root);
}

/** Renders inside the app's providers and over the root's live figures, minute clock included. */
export function renderLive(ui: ReactElement, fake: FakeRoot) {
  return renderWithRoot(<LiveCardFiguresProvider>{ui}</LiveCardFiguresProvider>, fake.root);
}

/** The figures a card draws from: the snapshot read at NOW in UTC, with no curve, unless told. */
export function figuresOf(snapshot: PrincipalSnapshot, more: Partial<Omit<CardFigures, 'snapshot'>> = {}) {
  return { snapshot, now: NOW, zone: UTC, curve: null, ...more };
}

/** Figures the test sets, observed as the live ones are. */
export class FiguresFeed extends StateNotifier<CardFigures | null> {
  set(figures: CardFigures | null): void {
    this.state = figures;
  }
}

/**
 * Cards that need no root get the app's theme and the figures of the snapshot (fixed), or those
 * of a feed the test sets.
 */
export function renderCard(
  ui: ReactElement,
  snapshot: PrincipalSnapshot | FiguresFeed = snapshotOf(),
  more: Partial<Omit<CardFigures, 'snapshot'>> = {},
) {
  const figures = snapshot instanceof FiguresFeed ? snapshot : fixedCardFigures(figuresOf(snapshot, more));
  return render(
    <PaperProvider theme={darkTheme}>
      <CardFiguresProvider source={figures}>{ui}</CardFiguresProvider>
    </PaperProvider>,
  );
}
