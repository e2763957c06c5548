/*
 * Checks the options, then wires a registry, a recorder, an HTTPS server and a cloud relay into
 * one running simulator and returns its control handle. Fault, override, certificate and last
 * snapshot are local variables that the server, the relay and the handle share through closures,
 * so a change made through the handle shows in the next answer. Data flows one way: current()
 * yields the override or a freshly built snapshot, forPush() stamps it, and push() hands it to the
 * relay and the live connections. The relay must start before the server, because sign-in answers
 * carry its URL. Stopping undoes this and removes the data folder only if it was created here.
 */
import { randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { isIP } from 'node:net';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { AuthRegistry, REGISTRY_DEFAULTS } from './auth-registry';
import {
  generateCertificate,
  loadOrCreateCertificate,
  type ServerCertificate,
  saveCertificate,
} from './certificate';
import { CloudRelay } from './cloud-relay';
import { loadOrCreateDemoCredentials, PasswordHash } from './credentials';
import { Recorder } from './http-kit';
import { buildSchoolSnapshot, localDateAt, parseClockTime, SchoolClock, schoolId } from './school-day';
import { SchoolServer } from './school-server';
import { loadKeptSessions, saveKeptSessions } from './session-store';
import type { SchoolSim, SchoolSimOptions, SimCredentials, SimFault } from './types';

const DEFAULT_SCHOOL_NAME = 'Riverside Grammar School';
const DEFAULT_SCHOOL_CODE = 'RGS-217';

/**
 * Zero passes and is the default, so callers must use the port that start() returns, not the one
 * they asked for.
 */
function checkPort(name: string, value: number): number {
  if (!Number.isInteger(value) || value < 0 || value > 65535) {
    throw new RangeError(`${name} must be an integer from 0 to 65535, got ${value}`);
  }
  return value;
}

/**
 * The finite test also turns away NaN and Infinity, which a plain "value <= 0" would let through;
 * fractions are accepted.
 */
function checkPositive(name: string, value: number): number {
  if (!Number.isFinite(value) || value <= 0)
    throw new RangeError(`${name} must be a positive number, got ${value}`);
  return value;
}

/**
 * Trimming serves the test only: " a " passes and is returned with its spaces.
 */
function checkText(name: string, value: string): string {
  if (typeof value !== 'string' || value.trim() === '')
    throw new TypeError(`${name} must be a non-empty text`);
  return value;
}

/** The address a phone should use: the bind address, or for a wildcard the first outside IPv4 address. */
function advertisedHost(bindHost: string): string {
  if (bindHost !== '0.0.0.0' && bindHost !== '::') return bindHost;
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) {
      if (entry.family === 'IPv4' && !entry.internal) return entry.address;
    }
  }
  // Reached when no outside IPv4 address exists, for example on a machine with no network; clients
  // on the same machine can still connect.
  return '127.0.0.1';
}

/**
 * In a URL an IPv6 address needs brackets, or its colons run into the port: "::1" becomes "[::1]".
 */
function urlHost(host: string): string {
  return isIP(host) === 6 ? `[${host}]` : host;
}

/**
 * Starts a simulated school server (HTTPS and WSS on one port, self-signed certificate) and
 * its cloud relay (HTTP on 127.0.0.1), with a school day whose figures move.
 */
export async function startSchoolSim(options: SchoolSimOptions = {}): Promise<SchoolSim> {
  const now = options.now ?? (() => new Date());
  const bindHost = checkText('bindHost', options.bindHost ?? '127.0.0.1');
  const seed = options.seed ?? 1;
  if (!Number.isSafeInteger(seed)) throw new RangeError(`seed must be an integer, got ${seed}`);
  const schoolName = checkText('schoolName', options.schoolName ?? DEFAULT_SCHOOL_NAME);
  const schoolCode = checkText('schoolCode', options.schoolCode ?? DEFAULT_SCHOOL_CODE);
  const pingIntervalMs = checkPositive('pingIntervalMs', options.pingIntervalMs ?? 20_000);
  const authTimeoutMs = checkPositive('authTimeoutMs', options.authTimeoutMs ?? 10_000);
  const autoTickMs = options.autoTickMs ?? null;
  if (autoTickMs !== null) checkPositive('autoTickMs', autoTickMs);
  const autoTickMinutes = checkPositive('autoTickMinutes', options.autoTickMinutes ?? 5);
  // The offset decides the starting date as well as the hour: with 300, 20:00 UTC is already 01:00
  // on the next local day.
  const utcOffsetMinutes = options.utcOffsetMinutes ?? 300;
  const clock = new SchoolClock(
    localDateAt(now(), utcOffsetMinutes),
    parseClockTime(options.schoolClockStart ?? '08:00'),
  );
  const wantedPort = checkPort('port', options.port ?? 0);
  const wantedRelayPort = checkPort('relayPort', options.relayPort ?? 0);

  // Only a folder made here may be deleted; one passed by the caller holds state meant for the
  // next start. The option checks above run first, so a bad value there leaves no folder behind.
  const ownsDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'school-sim-')));
  const cleanUp = async () => {
    if (ownsDataDir) await rm(dataDir, { recursive: true, force: true });
  };
  try {
    await mkdir(dataDir, { recursive: true });
    const host = advertisedHost(bindHost);
    const certHosts = [...new Set([host, bindHost].filter((h) => h !== '0.0.0.0' && h !== '::'))];
    let certificate = await loadOrCreateCertificate(dataDir, certHosts);
    const stored = await loadOrCreateDemoCredentials(dataDir);
    const credentials: SimCredentials = {
      username: checkText('username', options.username ?? stored.username),
      password: checkText('password', options.password ?? stored.password),
      pairingPin: checkText('pairingPin', options.pairingPin ?? stored.pairingPin),
    };

    const recorder = new Recorder(now, options.recordSecrets ?? false);
    // Each name in REGISTRY_DEFAULTS is looked up in the options and must be positive, with the
    // default as fallback. A sessions file that cannot be read throws here and fails the start.
    const registry = new AuthRegistry({
      now,
      username: credentials.username,
      passwordHash: await PasswordHash.of(credentials.password),
      pairingPin: credentials.pairingPin,
      // A real school keeps its sessions across a restart, so a signed-in phone stays signed in.
      kept: loadKeptSessions(dataDir),
      keep: (sessions) => saveKeptSessions(dataDir, sessions),
      ...(Object.fromEntries(
        Object.entries(REGISTRY_DEFAULTS).map(([name, fallback]) => [
          name,
          checkPositive(name, (options as Record<string, number | undefined>)[name] ?? fallback),
        ]),
      ) as Record<keyof typeof REGISTRY_DEFAULTS, number>),
    });

    let fault: SimFault | null = null;
    let override: Record<string, unknown> | null = null;
    let lastCloudSyncAt: Date | null = null;
    let relaySnapshot: Record<string, unknown> | null = null;
    let relayUrl = '';
    let pairingCloudToken: string | null = null;

    // The override is cloned on the way out because forPush() writes pushed_at into what it gets;
    // without the copy the first push time would stick to every later one.
    const current = (): Record<string, unknown> =>
      override !== null
        ? structuredClone(override)
        : buildSchoolSnapshot({
            seed,
            schoolName,
            schoolCode,
            localDate: clock.localDate,
            minuteOfDay: clock.minuteOfDay,
            generatedAt: now(),
            lastCloudSyncAt,
          });
    /** A pushed snapshot says when it was sent, unless it already names a time. */
    const forPush = (at: Date): Record<string, unknown> => {
      const data = current();
      if (data.pushed_at === undefined || data.pushed_at === null) data.pushed_at = at.toISOString();
      return data;
    };

    const server = new SchoolServer({
      bindHost,
      certificate,
      registry,
      recorder,
      // Passed as a function, so setFault() takes effect on a server that is already running.
      fault: () => fault,
      snapshot: current,
      pushSnapshot: () => forPush(now()),
      // Runs at sign-in, not now: relayUrl is still empty here and is filled in before the server
      // starts.
      loginAnswer: (grant, request) => ({
        access_token: grant.accessToken,
        token_expires_at: grant.accessExpiresAt.toISOString(),
        principal_lease: {
          lease_id: randomUUID(),
          school_name: schoolName,
          school_code: schoolCode,
          school_id: schoolId(schoolCode),
          username: credentials.username,
          role: 'principal',
          device_id: grant.deviceId,
          device_label: request.device_label,
          issued_at: now().toISOString(),
          expires_at: grant.accessExpiresAt.toISOString(),
        },
        cloud_access: {
          cloud_url: relayUrl,
          cloud_device_token: grant.cloudToken,
          cloud_token_expires_at: grant.cloudExpiresAt.toISOString(),
        },
      }),
      pingIntervalMs,
      authTimeoutMs,
      maxUnauthenticatedLivePerSource: checkPositive(
        'maxUnauthenticatedLivePerSource',
        options.maxUnauthenticatedLivePerSource ?? 10,
      ),
    });
    const relay = new CloudRelay({ registry, recorder, fault: () => fault, latest: () => relaySnapshot });

    // The sync time is set before the snapshot is built, so the snapshot reports this very push.
    // An override carries its own figures, so the time is left alone then.
    const push = (): void => {
      const at = now();
      if (override === null) lastCloudSyncAt = at;
      const data = forPush(at);
      relaySnapshot = data;
      server.broadcast(data);
    };

    const relayPort = await relay.start(wantedRelayPort);
    relayUrl = `http://127.0.0.1:${relayPort}`;
    let port: number;
    try {
      port = await server.start(wantedPort);
    } catch (error) {
      // The outer catch only removes the folder, so a school port that cannot be opened must stop
      // the relay here or it would keep running.
      await relay.stop();
      throw error;
    }
    // Gives the relay a snapshot to serve from the start; until this call relaySnapshot is null.
    push();

    let autoTick: NodeJS.Timeout | null = null;
    if (autoTickMs !== null) {
      autoTick = setInterval(() => {
        // A snapshot given to setSnapshot() lasts until the next tick or advance(), after which
        // built figures return.
        override = null;
        clock.advance(autoTickMinutes);
        push();
      }, autoTickMs);
    }
    const stillSignedIn = (token: string) => registry.accessTokenValid(token);
    let stopped = false;

    const sim: SchoolSim = {
      host,
      port,
      serverUrl: `https://${urlHost(host)}:${port}`,
      relayUrl,
      // A getter, since rotateCertificate() replaces the certificate and a plain property would
      // keep the old fingerprint.
      get fingerprint() {
        return certificate.fingerprint;
      },
      get certificateDer() {
        return new Uint8Array(certificate.der);
      },
      credentials: { ...credentials },
      schoolName,
      schoolCode,
      pairingPayload: () => ({
        host,
        port,
        fingerprint: certificate.fingerprint,
        school_code: schoolCode,
        school_name: schoolName,
      }),
      cloudPairingPayload: () => {
        // Issued on the first call, tied to no device, and reused, so showing the pairing code
        // again does not add a token.
        pairingCloudToken ??= registry.issueCloudToken(null).token;
        return {
          cloud_url: relayUrl,
          cloud_device_token: pairingCloudToken,
          school_code: schoolCode,
          school_name: schoolName,
        };
      },
      snapshotJson: current,
      setSnapshot: (json) => {
        if (typeof json !== 'object' || json === null || Array.isArray(json)) {
          throw new TypeError('setSnapshot takes a snapshot JSON object');
        }
        // Cloned on the way in, so later edits to the caller's object do not reach clients.
        override = structuredClone(json);
        push();
      },
      advance: (minutes) => {
        clock.advance(minutes);
        override = null;
        push();
      },
      pushNow: push,
      dropLiveConnections: () => server.dropLive(),
      liveConnectionCount: () => server.liveCount(),
      rotateCertificate: async () => {
        const next: ServerCertificate = await generateCertificate(certHosts);
        await saveCertificate(dataDir, next);
        // Swapped only after generating and saving have succeeded; if either fails, the old
        // certificate and its fingerprint stay in use together.
        certificate = next;
        server.useCertificate(next);
        return next.fingerprint;
      },
      revokeDevice: (deviceId) => {
        registry.revoke(deviceId);
        // Must follow the revocation: the recheck asks the registry about live tokens, and before
        // it they would still count as valid.
        server.recheckLive(stillSignedIn);
      },
      expireTokens: () => {
        registry.expireAll();
        server.recheckLive(stillSignedIn);
      },
      setFault: (next) => {
        fault = next;
      },
      requests: () => recorder.requests(),
      wsFramesReceived: () => recorder.framesReceived(),
      stopSchoolServer: () => server.stop(),
      startSchoolServer: async () => {
        if (stopped) throw new Error('The simulator has been stopped');
        // Uses the port obtained at the first start rather than the wanted one, so serverUrl stays
        // true after a restart even when port 0 was asked for.
        if (!server.running) await server.start(port);
      },
      stop: async () => {
        if (stopped) return;
        // Set before the first await, so a second call during shutdown does nothing. The timer
        // goes first so that no push hits a stopped server, and the folder goes last because the
        // registry saves into it.
        stopped = true;
        if (autoTick !== null) clearInterval(autoTick);
        await server.stop();
        await relay.stop();
        await cleanUp();
      },
    };
    return sim;
  } catch (error) {
    await cleanUp();
    throw error;
  }
}
