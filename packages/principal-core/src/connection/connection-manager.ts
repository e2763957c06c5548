import type { PrincipalSnapshot } from '@orvane/principal-snapshot';
import type { PrincipalAppConfig } from '../config/principal-app-config';
import type {
  CloudClient,
  CloudClientFactory,
  CloudFetchResult,
  LanClient,
  LanClientFactory,
} from '../monitor/data-source-types';
import type { MonitorRepository } from '../monitor/monitor-repository';
import type { Clock } from '../platform/clock';
import { errorText } from '../platform/error-text';
import { type Log, scopedLog } from '../platform/log';
import type { TimerHandle, Timers } from '../platform/timers';
import { StateNotifier } from '../providers/state-notifier';
import { BroadcastStream, type Stream, type Subscription } from '../stream';
import type { MonitorConnectionState } from './connection-state';

export interface ConnectionManagerOptions {
  config: PrincipalAppConfig;
  repository: MonitorRepository;
  createLanClient: LanClientFactory;
  createCloudClient: CloudClientFactory;
  clock: Clock;
  timers: Timers;
  log: Log;
  lanRetryPeriodMs?: number;
  lanRetryWindowMs?: number;
  cloudPollPeriodMs?: number;
  cloudFailureLimit?: number;
}

/** Cloud codes meaning the stored device token is dead: polling again cannot help. */
const rejectedTokenCodes: ReadonlySet<string> = new Set(['EXPIRED_TOKEN', 'DEVICE_REVOKED', 'INVALID_TOKEN']);

/** The manager's link to one live stream; `active` turns false once it is cancelled. */
interface LiveLink {
  active: boolean;
  subscription: Subscription | null;
}

/** One 30-second window of school-server retries after the live stream broke. */
interface RetryRun {
  generation: number;
  elapsedMs: number;
  done: boolean;
  timer: TimerHandle | null;
}

/** One period of cloud polling, from `startCloudPolling` until it is stopped or replaced. */
interface PollRun {
  generation: number;
  client: CloudClient;
  token: string;
  stopped: boolean;
  timer: TimerHandle | null;
}

function present(text: string | null): text is string {
  return text !== null;
}

function presentAndNotEmpty(text: string | null): text is string {
  return text !== null && text !== '';
}

/**
 * Chooses between the school server, the cloud relay and the cached snapshot, and publishes
 * every snapshot it receives.
 *
 * Every `start` takes a new generation number. Async work (a start waiting on the stores or the
 * network, a retry firing, a cloud poll, a certificate callback) remembers the generation it
 * belongs to and changes nothing once a later `start` or `dispose` has taken over; a start that
 * resumes stale closes whatever it opened. So the latest start wins, and no connection of an
 * earlier one survives to report a failure later.
 */
export class ConnectionManager extends StateNotifier<MonitorConnectionState> {
  private readonly config: PrincipalAppConfig;
  private readonly repository: MonitorRepository;
  private readonly createLanClient: LanClientFactory;
  private readonly createCloudClient: CloudClientFactory;
  private readonly clock: Clock;
  private readonly timers: Timers;
  private readonly log: Log;
  private readonly lanRetryPeriodMs: number;
  private readonly lanRetryWindowMs: number;
  private readonly cloudPollPeriodMs: number;
  private readonly cloudFailureLimit: number;

  private readonly snapshots = new BroadcastStream<PrincipalSnapshot>();
  private generation = 0;
  private lanClient: LanClient | null = null;
  private live: LiveLink | null = null;
  private retryRun: RetryRun | null = null;
  private pollRun: PollRun | null = null;
  private cloudFailures = 0;

  constructor(options: ConnectionManagerOptions) {
    super('init');
    this.config = options.config;
    this.repository = options.repository;
    this.createLanClient = options.createLanClient;
    this.createCloudClient = options.createCloudClient;
    this.clock = options.clock;
    this.timers = options.timers;
    this.log = scopedLog(options.log, 'ConnectionManager');
    this.lanRetryPeriodMs = options.lanRetryPeriodMs ?? 5000;
    this.lanRetryWindowMs = options.lanRetryWindowMs ?? 30000;
    this.cloudPollPeriodMs = options.cloudPollPeriodMs ?? 60000;
    this.cloudFailureLimit = options.cloudFailureLimit ?? 3;
    void this.loadInitialCachedData();
  }

  /** Every snapshot received (and the cached one at construction); no replay. */
  get snapshotStream(): Stream<PrincipalSnapshot> {
    return this.snapshots;
  }

  async start(): Promise<void> {
    if (this.isDisposed) return;
    const generation = ++this.generation;
    this.cleanupTimers();
    this.state = 'init';
    this.cloudFailures = 0;
    try {
      const fingerprint = await this.config.getPinnedCertFingerprint();
      const host = await this.config.getServerHost();
      const port = await this.config.getServerPort();
      if (!this.isCurrent(generation)) return;
      if (presentAndNotEmpty(fingerprint) && presentAndNotEmpty(host)) {
        const token = await this.config.getAccessToken();
        const expiresAt = await this.config.getTokenExpiresAt();
        if (!this.isCurrent(generation)) return;
        if (present(token) && (expiresAt === null || !this.clock.now().isAfter(expiresAt))) {
          await this.attemptLanConnection(generation, host, fingerprint, port, token);
          return;
        }
      }
      await this.startCloudPollingIfStored(generation, 'authRequired');
    } catch (error) {
      // The preferences store may reject; the cached snapshot is then all there is.
      this.reportFailure(generation, 'Start failed', error);
    }
  }

  async retry(): Promise<void> {
    await this.start();
  }

  override dispose(): void {
    if (this.isDisposed) return;
    this.cleanupTimers();
    if (this.lanClient) void this.settle(this.lanClient.disconnectWebSocket());
    this.snapshots.close();
    super.dispose();
  }

  private isCurrent(generation: number): boolean {
    return generation === this.generation && !this.isDisposed;
  }

  private async attemptLanConnection(
    generation: number,
    host: string,
    fingerprint: string,
    port: number,
    token: string,
  ): Promise<void> {
    this.cleanupTimers();
    const lan = this.createLanClient({
      host,
      port,
      pinnedFingerprint: fingerprint,
      onCertificateMismatch: () => this.handleCertMismatch(generation),
    });
    this.lanClient = lan;
    try {
      const snapshot = await lan.fetchSnapshot(token);
      if (!this.isCurrent(generation)) return;
      if (snapshot) {
        this.handleNewSnapshot(snapshot);
        this.state = 'lanConnected';
        const stream = await lan.connectWebSocket(token);
        if (!this.isCurrent(generation)) {
          // A later start has taken over: this connection must not live on beside its own.
          void this.settle(lan.disconnectWebSocket());
          return;
        }
        this.followLiveStream(generation, stream);
        return;
      }
    } catch (error) {
      if (!this.isCurrent(generation)) return;
      this.log.debug(`LAN attempt failed: ${errorText(error)}`);
    }
    if (this.state !== 'certMismatch') await this.fallbackToCloudOrOffline(generation);
  }

  private followLiveStream(generation: number, stream: Stream<PrincipalSnapshot>): void {
    const link: LiveLink = { active: true, subscription: null };
    this.live = link;
    // A stream that failed to connect delivers its error and end inside listen().
    const subscription = stream.listen({
      data: (snapshot) => {
        if (!link.active) return;
        this.handleNewSnapshot(snapshot);
        this.state = 'lanConnected';
      },
      error: () => {
        if (link.active) this.handleLanFailure(generation);
      },
      done: () => {
        if (link.active) this.handleLanFailure(generation);
      },
    });
    if (link.active) link.subscription = subscription;
    else void this.settle(subscription.cancel());
  }

  private handleCertMismatch(generation: number): void {
    if (!this.isCurrent(generation)) return;
    this.log.debug('Handling cert mismatch');
    this.cancelLive();
    this.state = 'certMismatch';
  }

  private handleLanFailure(generation: number): void {
    if (!this.isCurrent(generation) || this.state === 'certMismatch') return;
    this.state = 'lanDegraded';
    this.log.debug('LAN degraded, retrying in background for 30s');
    this.stopRetry();
    const run: RetryRun = { generation, elapsedMs: 0, done: false, timer: null };
    this.retryRun = run;
    run.timer = this.timers.every(this.lanRetryPeriodMs, () => {
      void this.retryFiring(run);
    });
  }

  private isRetryLive(run: RetryRun): boolean {
    return !run.done && this.retryRun === run && this.isCurrent(run.generation);
  }

  /** Firings overlap; the first one to finish with a verdict ends the run for all of them. */
  private async retryFiring(run: RetryRun): Promise<void> {
    if (!this.isRetryLive(run)) return;
    run.elapsedMs += this.lanRetryPeriodMs;
    const elapsedMs = run.elapsedMs;
    let snapshot: PrincipalSnapshot | null = null;
    let reopen: { lan: LanClient; token: string } | null = null;
    try {
      const host = await this.config.getServerHost();
      const fingerprint = await this.config.getPinnedCertFingerprint();
      const token = await this.config.getAccessToken();
      if (!this.isRetryLive(run)) return;
      const lan = this.lanClient;
      if (present(host) && present(fingerprint) && present(token) && lan) {
        reopen = { lan, token };
        snapshot = await lan.fetchSnapshot(token);
      }
    } catch (error) {
      if (!this.isRetryLive(run)) return;
      this.log.debug(`LAN retry failed: ${errorText(error)}`);
    }
    if (!this.isRetryLive(run)) return;
    if (snapshot && reopen) {
      this.stopRetry();
      this.handleNewSnapshot(snapshot);
      this.state = 'lanConnected';
      await this.reopenLiveStream(run.generation, reopen.lan, reopen.token);
      return;
    }
    if (elapsedMs >= this.lanRetryWindowMs) {
      this.stopRetry();
      await this.fallbackToCloudOrOffline(run.generation);
    }
  }

  /**
   * The school answers again, so the live stream comes back too: without it "LAN Live" would
   * stand over figures that no longer move. A stream that fails degrades the link once more.
   */
  private async reopenLiveStream(generation: number, lan: LanClient, token: string): Promise<void> {
    try {
      const stream = await lan.connectWebSocket(token);
      if (!this.isCurrent(generation) || this.lanClient !== lan || this.state !== 'lanConnected') {
        void this.settle(lan.disconnectWebSocket());
        return;
      }
      this.cancelLive();
      this.followLiveStream(generation, stream);
    } catch (error) {
      if (!this.isCurrent(generation) || this.state !== 'lanConnected') return;
      this.log.debug(`LAN attempt failed: ${errorText(error)}`);
      this.handleLanFailure(generation);
    }
  }

  private async fallbackToCloudOrOffline(generation: number): Promise<void> {
    try {
      await this.startCloudPollingIfStored(generation, 'offline');
    } catch (error) {
      this.reportFailure(generation, 'Fallback failed', error);
    }
  }

  /** Polls the cloud relay when its access is stored; otherwise sets `otherwise`. */
  private async startCloudPollingIfStored(
    generation: number,
    otherwise: MonitorConnectionState,
  ): Promise<void> {
    const url = await this.config.getCloudUrl();
    const token = await this.config.getCloudDeviceToken();
    if (!this.isCurrent(generation)) return;
    if (presentAndNotEmpty(url) && presentAndNotEmpty(token)) this.startCloudPolling(generation, token, url);
    else this.state = otherwise;
  }

  private startCloudPolling(generation: number, token: string, url: string): void {
    const client = this.createCloudClient(url);
    this.state = 'cloudPolling';
    this.stopPolling();
    const run: PollRun = { generation, client, token, stopped: false, timer: null };
    this.pollRun = run;
    void this.pollCloud(run);
    run.timer = this.timers.every(this.cloudPollPeriodMs, () => {
      void this.pollCloud(run);
    });
  }

  private isPollLive(run: PollRun): boolean {
    return !run.stopped && this.pollRun === run && this.isCurrent(run.generation);
  }

  private async pollCloud(run: PollRun): Promise<void> {
    if (!this.isPollLive(run)) return;
    const result = await run.client.fetchSnapshot(run.token).catch(
      (error: unknown): CloudFetchResult => ({
        success: false,
        snapshot: null,
        errorCode: 'NETWORK_UNAVAIL',
        message: errorText(error),
      }),
    );
    // A poll overtaken by a start, a stop or dispose changes nothing, not even the stored token.
    if (!this.isPollLive(run)) return;
    if (result.success && result.snapshot) {
      this.cloudFailures = 0;
      this.handleNewSnapshot(result.snapshot);
      this.state = 'cloudPolling';
      return;
    }
    if (result.errorCode !== null && rejectedTokenCodes.has(result.errorCode)) {
      this.cleanupTimers();
      try {
        await this.config.saveCloudDeviceToken('');
        await this.config.saveCloudTokenExpiresAt(null);
      } catch (error) {
        if (this.isCurrent(run.generation)) {
          this.log.debug(`Clearing cloud token failed: ${errorText(error)}`);
        }
      }
      if (this.isCurrent(run.generation)) this.state = 'authRequired';
      return;
    }
    this.cloudFailures += 1;
    if (this.cloudFailures >= this.cloudFailureLimit) this.state = 'networkUnavail';
  }

  private handleNewSnapshot(snapshot: PrincipalSnapshot): void {
    void this.settle(this.repository.saveSnapshot(snapshot));
    this.snapshots.add(snapshot);
  }

  private async loadInitialCachedData(): Promise<void> {
    try {
      const cached = await this.repository.loadCachedSnapshot();
      if (cached) this.snapshots.add(cached);
    } catch (error) {
      this.log.debug(`Loading the cached snapshot failed: ${errorText(error)}`);
    }
  }

  private cleanupTimers(): void {
    this.stopRetry();
    this.stopPolling();
    this.cancelLive();
  }

  private stopRetry(): void {
    const run = this.retryRun;
    if (!run) return;
    run.done = true;
    run.timer?.cancel();
    this.retryRun = null;
  }

  private stopPolling(): void {
    const run = this.pollRun;
    if (!run) return;
    run.stopped = true;
    run.timer?.cancel();
    this.pollRun = null;
  }

  private cancelLive(): void {
    const link = this.live;
    if (!link) return;
    link.active = false;
    this.live = null;
    if (link.subscription) void this.settle(link.subscription.cancel());
  }

  private reportFailure(generation: number, what: string, error: unknown): void {
    if (!this.isCurrent(generation)) return;
    this.log.debug(`${what}: ${errorText(error)}`);
    this.state = 'offline';
  }

  /** The data sources and the cache report their own failures; a stray rejection is logged. */
  private async settle(work: Promise<void>): Promise<void> {
    try {
      await work;
    } catch (error) {
      this.log.debug(`Background step failed: ${errorText(error)}`);
    }
  }
}
