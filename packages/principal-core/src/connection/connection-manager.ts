import type { Instant, PrincipalSnapshot } from '@orvane/principal-snapshot';
import { errorText } from '@orvane/principal-snapshot/helpers';
import type { PrincipalAppConfig, SchoolPairing } from '../config/principal-app-config';
import type {
  CloudClient,
  CloudClientFactory,
  CloudFetchResult,
  LanClient,
  LanClientFactory,
} from '../monitor/data-source-types';
import type { MonitorRepository } from '../monitor/monitor-repository';
import { type AfterPaint, runAtOnce } from '../platform/after-paint';
import type { Clock } from '../platform/clock';
import { type Log, scopedLog } from '../platform/log';
import type { TimerHandle, Timers } from '../platform/timers';
import { BroadcastStream, type Stream, type Subscription } from '../stream';
import { StateNotifier } from '../stream/state-notifier';
import type { MonitorConnectionState } from './connection-state';

export interface ConnectionManagerOptions {
  config: PrincipalAppConfig;
  repository: MonitorRepository;
  createLanClient: LanClientFactory;
  createCloudClient: CloudClientFactory;
  clock: Clock;
  timers: Timers;
  log: Log;
  /** When the cache write of a new snapshot runs; at once by default. */
  afterPaint?: AfterPaint;
  lanRetryPeriodMs?: number;
  lanRetryWindowMs?: number;
  cloudPollPeriodMs?: number;
  cloudFailureLimit?: number;
  /** Wait before reopening a live stream that failed twice in a row; doubles with each further failure. */
  liveRetryBackoffMs?: number;
  /** The longest wait between two attempts to reopen the live stream. */
  liveRetryMaxBackoffMs?: number;
  /** A live stream open this long has worked, even without a frame; its loss resets the back-off. */
  liveHealthyAfterMs?: number;
}

/** Cloud codes meaning the stored device token is dead: polling again cannot help. */
const rejectedTokenCodes: ReadonlySet<string> = new Set(['EXPIRED_TOKEN', 'DEVICE_REVOKED', 'INVALID_TOKEN']);

/** The manager's link to one live stream; `active` turns false once it is cancelled. */
interface LiveLink {
  active: boolean;
  subscription: Subscription | null;
  /** False while `listen` runs: a stream that could not connect reports its error and end there. */
  opened: boolean;
  /** The stream carried a frame (a ping too), so it works: its loss is no failure of the stream itself. */
  delivered: boolean;
  /** When the stream was followed; one that stayed open long enough worked too. */
  since: Instant;
  /** Its loss has been counted towards the back-off (an error and an end count once). */
  counted: boolean;
}

/** The frames of one live connection, seen from before the manager follows its stream. */
interface LiveFrames {
  seen: boolean;
  link: LiveLink | null;
}

/**
 * The school server after the live stream broke: HTTPS fetches on a steady period keep the
 * figures moving and the stream is reopened with a back-off. Fetches unanswered for the window
 * (counted in firings, read when each fetch ends) fall back to the cloud relay or offline.
 */
interface RetryRun {
  generation: number;
  /** Firing time since the stream broke or since the last answered fetch. */
  elapsedMs: number;
  /** The window has passed; fetches still in flight may yet bring the school back. */
  fellBack: boolean;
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
  private readonly afterPaint: AfterPaint;
  /** The newest snapshot whose cache write waits for the screen; a burst writes only its last. */
  private unsaved: PrincipalSnapshot | null = null;
  /** Cache writes begun and not yet ended; a sign-out waits for them before it clears the cache. */
  private readonly writing = new Set<Promise<void>>();
  private readonly log: Log;
  private readonly lanRetryPeriodMs: number;
  private readonly lanRetryWindowMs: number;
  private readonly cloudPollPeriodMs: number;
  private readonly cloudFailureLimit: number;
  private readonly liveRetryBackoffMs: number;
  private readonly liveRetryMaxBackoffMs: number;
  private readonly liveHealthyAfterMs: number;

  private readonly snapshots = new BroadcastStream<PrincipalSnapshot>();
  private readonly dropped = new BroadcastStream<void>();
  private generation = 0;
  private lanClient: LanClient | null = null;
  private live: LiveLink | null = null;
  private retryRun: RetryRun | null = null;
  private pollRun: PollRun | null = null;
  private cloudFailures = 0;
  private cloudAnswered = true;
  /** Live streams in a row that failed before pushing anything; decides the back-off. */
  private liveFailures = 0;
  /** Firing time left before the next attempt to reopen the live stream. */
  private liveWaitMs = 0;
  private liveAttempting = false;

  constructor(options: ConnectionManagerOptions) {
    super('init');
    this.config = options.config;
    this.repository = options.repository;
    this.createLanClient = options.createLanClient;
    this.createCloudClient = options.createCloudClient;
    this.clock = options.clock;
    this.timers = options.timers;
    this.afterPaint = options.afterPaint ?? runAtOnce;
    this.log = scopedLog(options.log, 'ConnectionManager');
    this.lanRetryPeriodMs = options.lanRetryPeriodMs ?? 5000;
    this.lanRetryWindowMs = options.lanRetryWindowMs ?? 30000;
    this.cloudPollPeriodMs = options.cloudPollPeriodMs ?? 60000;
    this.cloudFailureLimit = options.cloudFailureLimit ?? 3;
    this.liveRetryBackoffMs = options.liveRetryBackoffMs ?? 10000;
    this.liveRetryMaxBackoffMs = options.liveRetryMaxBackoffMs ?? 300000;
    this.liveHealthyAfterMs = options.liveHealthyAfterMs ?? 60000;
  }

  /**
   * Every snapshot received; no replay. The cached snapshot is not published here: the
   * current-snapshot feed reads the cache itself, so an older copy can never follow a newer one.
   */
  get snapshotStream(): Stream<PrincipalSnapshot> {
    return this.snapshots;
  }

  /** Told when the figures received so far belong to nobody any more (a sign-out, another school). */
  get figuresDropped(): Stream<void> {
    return this.dropped;
  }

  async start(): Promise<void> {
    if (this.isDisposed) return;
    const generation = ++this.generation;
    this.cleanupTimers();
    this.state = 'init';
    this.cloudFailures = 0;
    this.liveFailures = 0;
    this.liveWaitMs = 0;
    try {
      const pairing = await this.config.readPairing();
      // Signed out: nothing of the school is fetched or written until the next sign-in.
      const signedOut = await this.config.isSignedOut();
      if (!this.isCurrent(generation)) return;
      if (signedOut) {
        this.state = 'authRequired';
        return;
      }
      if (pairing !== null) {
        const session = await this.config.readSession();
        if (!this.isCurrent(generation)) return;
        if (
          session !== null &&
          (session.expiresAt === null || !this.clock.now().isAfter(session.expiresAt))
        ) {
          await this.attemptLanConnection(generation, pairing, session.accessToken);
          return;
        }
      }
      await this.startCloudPollingIfStored(generation, 'authRequired');
    } catch (error) {
      // The preferences store may reject; the cached snapshot is then all there is.
      this.reportFailure(generation, 'Start failed', error);
    }
  }

  /**
   * True from a switch to the cloud relay until the relay's first snapshot: the figures at hand
   * until then came another way, so the badge does not yet say "Cloud" over them.
   */
  get awaitingCloudFigures(): boolean {
    return this.state === 'cloudPolling' && !this.cloudAnswered;
  }

  async retry(): Promise<void> {
    await this.start();
  }

  /**
   * Stops following the school and the relay and forgets the write still waiting for the draw;
   * resolves once every cache write already begun has ended. Work still in flight changes nothing
   * afterwards, so nothing received so far reaches the cache after it is cleared, and the current
   * figures are dropped from memory. `start` follows again.
   */
  async stopAndDropUnsaved(): Promise<void> {
    if (this.isDisposed) return;
    this.generation++;
    this.cleanupTimers();
    this.unsaved = null;
    this.dropped.add(undefined);
    await Promise.all([...this.writing]);
  }

  override dispose(): void {
    if (this.isDisposed) return;
    this.cleanupTimers();
    if (this.lanClient) void this.settle(this.lanClient.disconnectWebSocket());
    this.snapshots.close();
    this.dropped.close();
    super.dispose();
  }

  private isCurrent(generation: number): boolean {
    return generation === this.generation && !this.isDisposed;
  }

  private async attemptLanConnection(
    generation: number,
    pairing: SchoolPairing,
    token: string,
  ): Promise<void> {
    this.cleanupTimers();
    const lan = this.createLanClient({
      pairing,
      onCertificateMismatch: () => this.handleCertMismatch(generation),
    });
    this.lanClient = lan;
    try {
      const snapshot = await lan.fetchSnapshot(token);
      if (!this.isCurrent(generation)) return;
      if (snapshot) {
        this.handleNewSnapshot(snapshot);
        this.state = 'lanConnected';
        const frames: LiveFrames = { seen: false, link: null };
        const stream = await lan.connectWebSocket(token, () => this.liveFrame(frames));
        if (!this.isCurrent(generation)) {
          // A later start has taken over: this connection must not live on beside its own.
          void this.settle(lan.disconnectWebSocket());
          return;
        }
        if (!this.followLiveStream(generation, stream, frames)) this.handleLanFailure(generation);
        return;
      }
    } catch (error) {
      if (!this.isCurrent(generation)) return;
      this.log.debug(`LAN attempt failed: ${errorText(error)}`);
    }
    if (this.state !== 'certMismatch') await this.fallbackToCloudOrOffline(generation);
  }

  /** Follows the stream; false when it failed at once (it could not connect). */
  private followLiveStream(
    generation: number,
    stream: Stream<PrincipalSnapshot>,
    frames: LiveFrames,
  ): boolean {
    const link: LiveLink = {
      active: true,
      subscription: null,
      opened: false,
      delivered: frames.seen,
      since: this.clock.now(),
      counted: false,
    };
    this.live = link;
    frames.link = link;
    let failedAtOnce = false;
    const lost = () => {
      if (!link.active) return;
      if (!link.opened) {
        failedAtOnce = true;
        return;
      }
      this.countLiveLoss(link);
      this.handleLanFailure(generation);
    };
    // A stream that failed to connect delivers its error and end inside listen().
    const subscription = stream.listen({
      data: (snapshot) => {
        if (!link.active) return;
        link.delivered = true;
        this.liveFailures = 0;
        this.liveWaitMs = 0;
        this.handleNewSnapshot(snapshot);
        this.state = 'lanConnected';
      },
      error: lost,
      done: lost,
    });
    link.opened = true;
    if (link.active && !failedAtOnce) {
      link.subscription = subscription;
      return true;
    }
    if (link.active) this.countLiveLoss(link);
    link.active = false;
    if (this.live === link) this.live = null;
    void this.settle(subscription.cancel());
    return false;
  }

  /**
   * The first failure of a stream is retried at the next answered fetch, later ones ever more
   * slowly. A stream that worked (it carried a frame, or stayed open long enough) starts afresh.
   */
  private countLiveLoss(link: LiveLink): void {
    if (link.counted) return;
    link.counted = true;
    const openMs = this.clock.now().microsSince(link.since) / 1000;
    if (link.delivered || openMs >= this.liveHealthyAfterMs) {
      this.liveFailures = 0;
      this.liveWaitMs = 0;
      return;
    }
    this.liveFailures += 1;
    this.liveWaitMs =
      this.liveFailures < 2
        ? 0
        : Math.min(this.liveRetryBackoffMs * 2 ** (this.liveFailures - 2), this.liveRetryMaxBackoffMs);
  }

  /** Any frame, a ping too, shows the stream works although it may bring no snapshot for a long time. */
  private liveFrame(frames: LiveFrames): void {
    frames.seen = true;
    const link = frames.link;
    if (link === null || !link.active) return;
    link.delivered = true;
    this.liveFailures = 0;
    this.liveWaitMs = 0;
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
    this.log.debug(`LAN degraded, retrying in background for ${this.lanRetryWindowMs / 1000}s`);
    this.stopRetry();
    const run: RetryRun = { generation, elapsedMs: 0, fellBack: false, done: false, timer: null };
    this.retryRun = run;
    this.startRetryTimer(run);
  }

  private startRetryTimer(run: RetryRun): void {
    run.timer = this.timers.every(this.lanRetryPeriodMs, () => {
      void this.retryFiring(run);
    });
  }

  private isRetryLive(run: RetryRun): boolean {
    return !run.done && this.retryRun === run && this.isCurrent(run.generation);
  }

  /**
   * Firings overlap. Each reads the run's elapsed time when its own fetch ends, so a slow school
   * does not delay the fallback; a fetch answered after the fallback still brings the school back.
   */
  private async retryFiring(run: RetryRun): Promise<void> {
    if (!this.isRetryLive(run) || run.fellBack) return;
    run.elapsedMs += this.lanRetryPeriodMs;
    this.liveWaitMs = Math.max(0, this.liveWaitMs - this.lanRetryPeriodMs);
    let snapshot: PrincipalSnapshot | null = null;
    let reopen: { lan: LanClient; token: string } | null = null;
    try {
      const pairing = await this.config.readPairing();
      const session = await this.config.readSession();
      if (!this.isRetryLive(run)) return;
      const lan = this.lanClient;
      if (pairing !== null && session !== null && lan) {
        reopen = { lan, token: session.accessToken };
        snapshot = await lan.fetchSnapshot(session.accessToken);
      }
    } catch (error) {
      if (!this.isRetryLive(run)) return;
      this.log.debug(`LAN retry failed: ${errorText(error)}`);
    }
    if (!this.isRetryLive(run)) return;
    if (snapshot && reopen) {
      // The school answers: the window starts again, and a fallback taken meanwhile is undone.
      run.elapsedMs = 0;
      if (run.fellBack) {
        run.fellBack = false;
        this.stopPolling();
        this.startRetryTimer(run);
      }
      this.handleNewSnapshot(snapshot);
      // Not "LAN Live" until the stream is open again: these figures come by fetch.
      this.state = 'lanDegraded';
      await this.reopenLiveStream(run, reopen.lan, reopen.token);
      return;
    }
    // A late failure after the fallback asks for nothing new: the fallback is in place.
    if (run.fellBack || run.elapsedMs < this.lanRetryWindowMs) return;
    run.fellBack = true;
    run.timer?.cancel();
    run.timer = null;
    // A fetch answered while the fallback reads the stores keeps the school.
    await this.fallbackToCloudOrOffline(run.generation, () => this.isRetryLive(run) && run.fellBack);
  }

  /** Reopens the live stream once its back-off allows; figures keep coming by fetch meanwhile. */
  private async reopenLiveStream(run: RetryRun, lan: LanClient, token: string): Promise<void> {
    if (this.liveAttempting || this.liveWaitMs > 0) return;
    this.liveAttempting = true;
    try {
      const frames: LiveFrames = { seen: false, link: null };
      const stream = await lan.connectWebSocket(token, () => this.liveFrame(frames));
      if (!this.isRetryLive(run) || run.fellBack || this.lanClient !== lan || this.state === 'certMismatch') {
        void this.settle(lan.disconnectWebSocket());
        return;
      }
      this.cancelLive();
      if (this.followLiveStream(run.generation, stream, frames)) {
        this.stopRetry();
        this.state = 'lanConnected';
        return;
      }
      this.log.debug(`Live stream did not reopen; next try in ${Math.ceil(this.liveWaitMs / 1000)}s`);
    } catch (error) {
      if (!this.isRetryLive(run)) return;
      this.log.debug(`Live stream reopen failed: ${errorText(error)}`);
    } finally {
      this.liveAttempting = false;
    }
  }

  private async fallbackToCloudOrOffline(generation: number, stillWanted = () => true): Promise<void> {
    try {
      await this.startCloudPollingIfStored(generation, 'offline', stillWanted);
    } catch (error) {
      this.reportFailure(generation, 'Fallback failed', error);
    }
  }

  /** Polls the cloud relay when its access is stored; otherwise sets `otherwise`. */
  private async startCloudPollingIfStored(
    generation: number,
    otherwise: MonitorConnectionState,
    stillWanted = () => true,
  ): Promise<void> {
    const access = await this.config.readCloudAccess();
    if (!this.isCurrent(generation) || !stillWanted()) return;
    if (access !== null) this.startCloudPolling(generation, access.deviceToken, access.url);
    else this.state = otherwise;
  }

  private startCloudPolling(generation: number, token: string, url: string): void {
    const client = this.createCloudClient(url);
    this.cloudAnswered = false;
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
      this.cloudAnswered = true;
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
    // Encoding, storing and encrypting are no part of showing the figures, so they wait for the draw.
    const queued = this.unsaved !== null;
    this.unsaved = snapshot;
    if (!queued) {
      this.afterPaint(() => {
        const newest = this.unsaved;
        this.unsaved = null;
        if (newest !== null) this.write(newest);
      });
    }
    this.snapshots.add(snapshot);
  }

  private write(snapshot: PrincipalSnapshot): void {
    const work = this.settle(this.repository.saveSnapshot(snapshot));
    this.writing.add(work);
    void work.finally(() => this.writing.delete(work));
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
