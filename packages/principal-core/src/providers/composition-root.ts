import type { PrincipalSnapshot } from '@orvane/principal-snapshot';
import { DeviceKeypairService } from '../auth/device-keypair-service';
import { PrincipalAuthNotifier } from '../auth/principal-auth-notifier';
import { PrincipalAppConfig } from '../config/principal-app-config';
import { ConnectionManager } from '../connection/connection-manager';
import { CloudDataSource } from '../monitor/cloud-data-source';
import type { CloudClientFactory, LanClientFactory } from '../monitor/data-source-types';
import { LanDataSource } from '../monitor/lan-data-source';
import { MonitorRepository } from '../monitor/monitor-repository';
import { SeenSnapshotStore } from '../monitor/seen-snapshot-store';
import { TodaysCurveStore } from '../monitor/todays-curve-store';
import type { StartReads } from '../navigation/first-screen';
import { createPrincipalRouter, type PrincipalRouter } from '../navigation/principal-router';
import type { Platform } from '../platform/platform';
import { type ObservableValue, StateNotifier } from '../stream/state-notifier';
import { SinceLastLookedTracker } from '../today/since-last-looked-tracker';
import { TodaysCurveRecorder } from '../today/todays-curve-recorder';
import { SnapshotNotifier } from './snapshot-notifier';

/** Periods and limits left out take the system's values. */
export interface CompositionRootOptions {
  lanRetryPeriodMs?: number;
  lanRetryWindowMs?: number;
  cloudPollPeriodMs?: number;
  cloudFailureLimit?: number;
  challengeTimeoutMs?: number;
  loginTimeoutMs?: number;
  snapshotTimeoutMs?: number;
  wsConnectTimeoutMs?: number;
  cloudTimeoutMs?: number;
  /** The location the platform started the app at; the router's own default when absent. */
  startLocation?: string;
  /** What the first screen has already read and shown; the feeds start from it. */
  startReads?: StartReads | null;
}

/** Drops the keys whose value is undefined, so that the services' defaults apply. */
function defined<T extends object>(values: T): Partial<T> {
  return Object.fromEntries(Object.entries(values).filter(([, v]) => v !== undefined)) as Partial<T>;
}

/** The router entry: rebuilt for every session state the auth notifier publishes. */
class RouterEntry extends StateNotifier<PrincipalRouter> {
  private readonly unsubscribe: () => void;

  constructor(auth: PrincipalAuthNotifier, startLocation: string | undefined) {
    super(createPrincipalRouter(auth.state, startLocation));
    // The platform's start location holds until start-up has placed the principal once; later
    // routers start at "/dashboard", or a deep link would be revisited after every sign-in.
    let start = auth.state.isLoading ? startLocation : undefined;
    this.unsubscribe = auth.subscribe((state) => {
      this.state = createPrincipalRouter(state, start);
      if (!state.isLoading) start = undefined;
    });
  }

  override dispose(): void {
    this.unsubscribe();
    super.dispose();
  }
}

/**
 * Creates every long-lived service once, on first use, under its own name. Services reach each
 * other only through here; nothing is replaced at run time.
 */
export class CompositionRoot<P extends Platform = Platform> {
  /** The platform as the app built it, so that the app reads its own facilities from here too. */
  readonly platform: P;
  private readonly options: CompositionRootOptions;

  private config: PrincipalAppConfig | null = null;
  private keypair: DeviceKeypairService | null = null;
  private repository: MonitorRepository | null = null;
  private connectionManager: ConnectionManager | null = null;
  private auth: PrincipalAuthNotifier | null = null;
  private snapshotNotifier: SnapshotNotifier | null = null;
  private router: RouterEntry | null = null;
  private sinceTracker: SinceLastLookedTracker | null = null;
  private curveRecorder: TodaysCurveRecorder | null = null;
  private disposed = false;

  constructor(platform: P, options: CompositionRootOptions = {}) {
    this.platform = platform;
    this.options = options;
  }

  get principalConfigProvider(): PrincipalAppConfig {
    this.config ??= this.creating(
      () =>
        new PrincipalAppConfig({
          secureStore: this.platform.secureStore,
          preferences: this.platform.preferences,
          clock: this.platform.clock,
        }),
    );
    return this.config;
  }

  get deviceKeypairServiceProvider(): DeviceKeypairService {
    this.keypair ??= this.creating(
      () =>
        new DeviceKeypairService({ secureStore: this.platform.secureStore, random: this.platform.random }),
    );
    return this.keypair;
  }

  get monitorRepositoryProvider(): MonitorRepository {
    this.repository ??= this.creating(
      () =>
        new MonitorRepository({
          secureStore: this.platform.secureStore,
          preferences: this.platform.preferences,
          clock: this.platform.clock,
          log: this.platform.log,
        }),
    );
    return this.repository;
  }

  get connectionManagerProvider(): ConnectionManager {
    if (!this.connectionManager) {
      const config = this.principalConfigProvider;
      const repository = this.monitorRepositoryProvider;
      const { lanRetryPeriodMs, lanRetryWindowMs, cloudPollPeriodMs, cloudFailureLimit } = this.options;
      const manager = this.creating(
        () =>
          new ConnectionManager({
            config,
            repository,
            createLanClient: this.createLanClient,
            createCloudClient: this.createCloudClient,
            clock: this.platform.clock,
            timers: this.platform.timers,
            log: this.platform.log,
            ...defined({
              afterPaint: this.platform.afterPaint,
              lanRetryPeriodMs,
              lanRetryWindowMs,
              cloudPollPeriodMs,
              cloudFailureLimit,
            }),
          }),
      );
      // Kept before start runs, so that anything start reaches finds this same instance.
      this.connectionManager = manager;
      void manager.start();
    }
    return this.connectionManager;
  }

  get principalAuthProvider(): PrincipalAuthNotifier {
    if (!this.auth) {
      const config = this.principalConfigProvider;
      const repository = this.monitorRepositoryProvider;
      this.auth = this.creating(
        () =>
          new PrincipalAuthNotifier({
            config,
            repository,
            connectionManager: () => this.connectionManagerProvider,
            createLanClient: this.createLanClient,
            createCloudClient: this.createCloudClient,
            clock: this.platform.clock,
            log: this.platform.log,
          }),
      );
    }
    return this.auth;
  }

  get snapshotNotifierProvider(): SnapshotNotifier {
    this.snapshotNotifier ??= this.creating(
      () =>
        new SnapshotNotifier({
          repository: () => this.monitorRepositoryProvider,
          connectionManager: () => this.connectionManagerProvider,
          startSnapshot: this.options.startReads?.snapshot ?? null,
        }),
    );
    return this.snapshotNotifier;
  }

  /** The current snapshot or none, for observers: the notifier's own state, not a second copy. */
  get currentSnapshotProvider(): ObservableValue<PrincipalSnapshot | null> {
    return this.snapshotNotifierProvider;
  }

  get principalRouterProvider(): ObservableValue<PrincipalRouter> {
    this.router ??= this.creating(
      () => new RouterEntry(this.principalAuthProvider, this.options.startLocation),
    );
    return this.router;
  }

  /** "Since you last looked": the app tells it when it leaves and returns, the dashboard shows it. */
  get sinceLastLookedProvider(): SinceLastLookedTracker {
    this.sinceTracker ??= this.creating(
      () =>
        new SinceLastLookedTracker({
          store: new SeenSnapshotStore({
            secureStore: this.platform.secureStore,
            clock: this.platform.clock,
            log: this.platform.log,
          }),
          snapshots: this.currentSnapshotProvider,
          session: this.principalAuthProvider,
          clock: this.platform.clock,
          timers: this.platform.timers,
          ...(this.options.startReads ? { startSeen: this.options.startReads.seen } : {}),
        }),
    );
    return this.sinceTracker;
  }

  /** Today's curve of what arrived, for the cards' sparklines. */
  get todaysCurveProvider(): TodaysCurveRecorder {
    this.curveRecorder ??= this.creating(
      () =>
        new TodaysCurveRecorder({
          store: new TodaysCurveStore({ secureStore: this.platform.secureStore, log: this.platform.log }),
          snapshots: this.currentSnapshotProvider,
          session: this.principalAuthProvider,
          clock: this.platform.clock,
          ...(this.options.startReads ? { startCurve: this.options.startReads.curve } : {}),
        }),
    );
    return this.curveRecorder;
  }

  /** Ends the notifiers; the manager's end closes its timers and its live connection. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.router?.dispose();
    this.sinceTracker?.dispose();
    this.curveRecorder?.dispose();
    this.snapshotNotifier?.dispose();
    this.auth?.dispose();
    this.connectionManager?.dispose();
  }

  /** An entry created after dispose would run with nobody left to end it. */
  private creating<T>(create: () => T): T {
    if (this.disposed) throw new Error('The composition root has been disposed');
    return create();
  }

  /** Protected so that a root built for tests can hand the real factories to its own services. */
  protected readonly createLanClient: LanClientFactory = (args) => {
    const { challengeTimeoutMs, loginTimeoutMs, snapshotTimeoutMs, wsConnectTimeoutMs } = this.options;
    return new LanDataSource({
      ...args,
      keypair: this.deviceKeypairServiceProvider,
      transport: this.platform.transport,
      clock: this.platform.clock,
      log: this.platform.log,
      osName: this.platform.osName,
      ...defined({ challengeTimeoutMs, loginTimeoutMs, snapshotTimeoutMs, wsConnectTimeoutMs }),
    });
  };

  protected readonly createCloudClient: CloudClientFactory = (baseUrl) =>
    new CloudDataSource({
      baseUrl,
      http: this.platform.cloudHttp,
      clock: this.platform.clock,
      log: this.platform.log,
      ...defined({ timeoutMs: this.options.cloudTimeoutMs }),
    });
}
