import type { BiometricAuthOptions, BiometricPrompt } from '../platform/biometrics';

/** Fingerprint or face only, never the device PIN; the prompt outlives a trip to the background. */
export const BIOMETRIC_PROMPT_OPTIONS: Readonly<BiometricAuthOptions> = Object.freeze({
  biometricOnly: true,
  sensitiveTransaction: true,
  useErrorDialogs: true,
  stickyAuth: true,
});

/**
 * The device's biometric prompt reduced to yes or no. Every platform error counts as "no": the
 * lock screen's own line is the only thing the user is ever told.
 */
export class BiometricAuthService {
  constructor(private readonly prompt: BiometricPrompt) {}

  /** Biometrics can be checked, the device is supported and something is enrolled (asked in that order). */
  async isAvailable(): Promise<boolean> {
    try {
      if (!(await this.prompt.canCheckBiometrics())) return false;
      if (!(await this.prompt.isDeviceSupported())) return false;
      return (await this.prompt.getAvailableBiometrics()).length > 0;
    } catch {
      return false;
    }
  }

  /** `enrol` marks the prompt that switches biometric login on; every other prompt only checks. */
  async authenticate(reason: string, options: { enrol?: boolean } = {}): Promise<boolean> {
    try {
      const asked = { ...BIOMETRIC_PROMPT_OPTIONS, ...(options.enrol ? { enrol: true } : {}) };
      return (await this.prompt.authenticate(reason, asked)) === true;
    } catch {
      return false;
    }
  }

  async stopAuthentication(): Promise<void> {
    try {
      await this.prompt.stopAuthentication();
    } catch {
      // Nothing open, or nothing the platform can close: either way there is no prompt left.
    }
  }
}
