export interface SchoolSimOptions {
  /** Address the school server listens on; the relay always listens on 127.0.0.1. */
  bindHost?: string;
  port?: number;
  relayPort?: number;
  /** Keeps the certificate, the demo credentials and the signed-in devices; a fresh temporary folder when absent. */
  dataDir?: string;
  seed?: number;
  now?: () => Date;
  schoolName?: string;
  schoolCode?: string;
  username?: string;
  password?: string;
  pairingPin?: string;
  pingIntervalMs?: number;
  authTimeoutMs?: number;
  nonceTtlMs?: number;
  /** Period of the automatic school-day tick; null for none. */
  autoTickMs?: number | null;
  /** Minutes of school time each automatic tick moves on. */
  autoTickMinutes?: number;
  /** School time at start, local "HH:mm". */
  schoolClockStart?: string;
  /** The school's zone, minutes ahead of UTC. */
  utcOffsetMinutes?: number;
  accessTokenTtlMs?: number;
  cloudTokenTtlMs?: number;
  /** Allowed distance between a signed request time and the server clock. */
  requestTimeSkewMs?: number;
  /**
   * Failed sign-ins a device id, a username and a source address may each have within the window
   * before further attempts are spaced out (429 with Retry-After); a device that has signed in
   * before answers only for its own failures.
   */
  maxLoginFailures?: number;
  maxLoginFailuresPerUsername?: number;
  maxLoginFailuresPerSource?: number;
  loginFailureWindowMs?: number;
  /** The wait after the free failures, doubling with each further one up to the longest wait. */
  loginBackoffBaseMs?: number;
  loginBackoffMaxMs?: number;
  /**
   * Unanswered challenges one source address may hold; more are refused. A device that has signed
   * in before has places of its own (see `ChallengeTable`).
   */
  maxOpenChallengesPerSource?: number;
  /**
   * Signed requests one device may have accepted within one allowed window; more are refused
   * (429, Retry-After) until the oldest leaves it, since forgetting one early would let it be replayed.
   */
  maxSignedRequestsPerDevice?: number;
  /** Failure counters of sign-ins kept at once, besides those of devices that have signed in before. */
  maxTrackedSignInKeys?: number;
  /** Live connections one source address may hold before their auth message. */
  maxUnauthenticatedLivePerSource?: number;
  /**
   * Keeps tokens and request signatures readable in `requests()` and `wsFramesReceived()`, for
   * tests that check what a client sent. Passwords and pairing PINs are masked regardless.
   */
  recordSecrets?: boolean;
}

export type SimFault =
  | { kind: 'withholdHead'; path: string }
  | { kind: 'delayHead'; path: string; ms: number }
  | {
      kind: 'respond';
      target: 'server' | 'relay';
      path: string;
      status: number;
      body: string | Record<string, unknown> | unknown[];
      contentType?: string;
    }
  | { kind: 'stallUpgrade' }
  | { kind: 'closeAfterAuth' };

export interface SimRequest {
  target: 'server' | 'relay' | 'ws';
  method: string;
  path: string;
  /** Names in lower case; repeated headers joined with ", ". */
  headers: Record<string, string>;
  body: string;
  /** ISO-8601 UTC text of the simulator's clock. */
  at: string;
}

export interface SimCredentials {
  username: string;
  password: string;
  pairingPin: string;
}

export interface SchoolSim {
  readonly host: string;
  readonly port: number;
  readonly serverUrl: string;
  readonly relayUrl: string;
  readonly fingerprint: string;
  readonly certificateDer: Uint8Array;
  readonly credentials: SimCredentials;
  readonly schoolName: string;
  readonly schoolCode: string;
  pairingPayload(): Record<string, unknown>;
  cloudPairingPayload(): Record<string, unknown>;
  snapshotJson(): Record<string, unknown>;
  setSnapshot(json: Record<string, unknown>): void;
  advance(minutes: number): void;
  pushNow(): void;
  dropLiveConnections(): void;
  liveConnectionCount(): number;
  rotateCertificate(): Promise<string>;
  revokeDevice(deviceId?: string): void;
  expireTokens(): void;
  setFault(fault: SimFault | null): void;
  requests(): SimRequest[];
  wsFramesReceived(): string[];
  stopSchoolServer(): Promise<void>;
  startSchoolServer(): Promise<void>;
  stop(): Promise<void>;
}
