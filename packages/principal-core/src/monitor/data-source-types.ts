import type { Instant, PrincipalSnapshot } from '@orvane/principal-snapshot';
import type { SchoolPairing } from '../config/principal-app-config';
import type { Stream } from '../stream';

/** The answer of the school server's sign-in request. */
export interface LanAuthResponse {
  success: boolean;
  accessToken: string | null;
  tokenExpiresAt: Instant | null;
  message: string | null;
  principalLease: Record<string, unknown> | null;
  cloudAccess: Record<string, unknown> | null;
  /** The server answered and refused the values sent (401 or 403), as against a failed request. */
  refused?: boolean;
}

/** The answer of one cloud relay request. */
export interface CloudFetchResult {
  success: boolean;
  snapshot: PrincipalSnapshot | null;
  errorCode: string | null;
  message: string | null;
}

/** What the connection manager and the sign-in flow use of a school-server client. */
export interface LanClient {
  requestChallengeNonce(): Promise<string | null>;
  login(
    challengeNonce: string,
    username: string,
    password: string,
    pairingPin: string,
  ): Promise<LanAuthResponse>;
  fetchSnapshot(accessToken: string): Promise<PrincipalSnapshot | null>;
  /** `onFrame` hears of every frame the server sends, a ping too, before it is read. */
  connectWebSocket(accessToken: string, onFrame?: () => void): Promise<Stream<PrincipalSnapshot>>;
  disconnectWebSocket(): Promise<void>;
}

/** What the connection manager and the cloud sign-in use of a cloud relay client. */
export interface CloudClient {
  fetchSnapshot(cloudDeviceToken: string): Promise<CloudFetchResult>;
}

/** A school-server client for one pairing, as a session flow or the connection manager asks for it. */
export interface LanClientArgs {
  pairing: SchoolPairing;
  /** Told once per rejected certificate; the sign-in flow passes none. */
  onCertificateMismatch?: () => void;
  /** Told when the transport will not connect to this server, with its words for the principal. */
  onTargetRefused?: (message: string) => void;
}

export type LanClientFactory = (args: LanClientArgs) => LanClient;

export type CloudClientFactory = (baseUrl: string) => CloudClient;
