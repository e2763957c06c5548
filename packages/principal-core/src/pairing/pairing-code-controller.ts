import type { PrincipalAuthState } from '../auth/principal-auth-state';
import {
  type Barcode,
  decidePairingCode,
  isPairingRefusal,
  type LanPairing,
  scannedTextOf,
} from './pairing-code-rules';

/** What the setup screen lends the pairing rules to show their outcome. */
export interface PairingPresenter {
  /** The scanner's armed flag: detections are handled only while it is true. */
  isArmed(): boolean;
  setArmed(value: boolean): void;
  setScanError(text: string | null): void;
  hapticMedium(): void;
  /** `followsNavigation`: the message stays up on the screen the principal is taken to. */
  showMessage(
    text: string,
    opts: { durationMs: number; tone: 'success' | 'error' | 'neutral'; followsNavigation?: boolean },
  ): void;
  /** Whether the screen is still shown; checked after every wait. */
  isMounted(): boolean;
}

/** The two session flows a pairing code sets in motion, and the session's last failure text. */
export interface PairingSession {
  readonly state: PrincipalAuthState;
  pairDevice(pairing: LanPairing): Promise<boolean>;
  pairAndLoginWithCloud(
    cloudDeviceToken: string,
    cloudUrl: string,
    schoolCode: string,
    schoolName: string,
  ): Promise<boolean>;
}

export interface PairingCodeControllerOptions {
  auth: PairingSession;
  presenter: PairingPresenter;
  /** How long the pairing confirmation stays up. */
  confirmationMs?: number;
}

export class PairingCodeController {
  private readonly auth: PairingSession;
  private readonly presenter: PairingPresenter;
  private readonly confirmationMs: number;

  constructor(options: PairingCodeControllerOptions) {
    this.auth = options.auth;
    this.presenter = options.presenter;
    this.confirmationMs = options.confirmationMs ?? 2000;
  }

  /** Handles one detection; resolves once its outcome, including any pairing, has been applied. */
  async onDetect(barcodes: readonly Barcode[]): Promise<void> {
    const p = this.presenter;
    if (!p.isArmed()) return;
    const text = scannedTextOf(barcodes);
    if (text === null) return;
    const decision = decidePairingCode(text);
    if (isPairingRefusal(decision)) {
      p.setScanError(decision.message);
      return;
    }
    // Disarmed in this very turn, before any wait, so repeated detections cannot start a second pairing.
    p.hapticMedium();
    p.setScanError(null);
    p.setArmed(false);
    if (decision.kind === 'cloudPairing') {
      const ok = await settle(
        this.auth.pairAndLoginWithCloud(
          decision.cloudDeviceToken,
          decision.cloudUrl,
          decision.schoolCode,
          decision.schoolName,
        ),
      );
      // A flow that succeeds publishes its session state, and the navigation rules alone lead on.
      if (ok || !p.isMounted()) return;
      p.setArmed(true);
      p.setScanError(this.sessionError() ?? 'Cloud authentication failed');
      return;
    }
    const { fingerprint, host, port, schoolCode, schoolName, cloudUrl, cloudDeviceToken } = decision;
    await this.applyLanPairing({
      fingerprint,
      host,
      port,
      schoolCode,
      schoolName,
      cloudUrl,
      cloudDeviceToken,
    });
  }

  /** Stores a school-server pairing and leads on to the login screen; also used by the manual form. */
  async applyLanPairing(pairing: LanPairing): Promise<void> {
    const p = this.presenter;
    const { host, port, schoolName } = pairing;
    const ok = await settle(this.auth.pairDevice(pairing));
    if (ok) {
      // The new session state takes the principal on, by the navigation rules alone; the
      // confirmation goes with them to wherever they land.
      p.showMessage(`Paired with ${schoolName} (${host}:${port})`, {
        durationMs: this.confirmationMs,
        tone: 'success',
        followsNavigation: true,
      });
      return;
    }
    if (!p.isMounted()) return;
    p.setArmed(true);
    p.setScanError(this.sessionError() ?? 'Pairing failed. Please retry.');
  }

  /** A blank failure text would show an empty error, so it counts as none. */
  private sessionError(): string | null {
    const message = this.auth.state.errorMessage;
    return message != null && message.trim() !== '' ? message : null;
  }
}

/** The flows never reject; should one do so anyway, the scanner must come back rather than stay disarmed. */
async function settle(flow: Promise<boolean>): Promise<boolean> {
  try {
    return await flow;
  } catch {
    return false;
  }
}
