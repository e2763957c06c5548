import type { BiometricPromptOptions, Biometrics, Haptics } from '@/platform/app-platform';

/** Biometrics whose answers a test sets; prompts are recorded. */
export class FakeBiometrics implements Biometrics {
  canCheck = true;
  supported = true;
  /** What the next prompt resolves to; an Error makes it reject. */
  result: boolean | Error = true;
  readonly prompts: { reason: string; options: BiometricPromptOptions }[] = [];

  async canCheckBiometrics(): Promise<boolean> {
    return this.canCheck;
  }

  async isDeviceSupported(): Promise<boolean> {
    return this.supported;
  }

  async authenticate(reason: string, options: BiometricPromptOptions): Promise<boolean> {
    this.prompts.push({ reason, options });
    if (this.result instanceof Error) throw this.result;
    return this.result;
  }
}

export class RecordingHaptics implements Haptics {
  impacts = 0;

  mediumImpact(): void {
    this.impacts++;
  }
}
