import {
  authenticateWithOptions,
  BiometricStrength,
  isSensorAvailable,
} from '@sbaiahmed1/react-native-biometrics';
import type { BiometricAuthOptions, BiometricPrompt } from '../biometrics';
import { biometricTypesOf, isBiometricRefusal, isStrongBiometric } from './mapping';

export class BiometricError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'BiometricError';
  }
}

/**
 * Only class 3 ("strong") biometrics count: a face unlock that Android rates weak neither makes the
 * feature available nor passes the prompt.
 */
const STRENGTH = BiometricStrength.Strong;

/** Android's BiometricPrompt (@sbaiahmed1/react-native-biometrics). */
export class NativeBiometricPrompt implements BiometricPrompt {
  async canCheckBiometrics(): Promise<boolean> {
    const info = await isSensorAvailable({ biometricStrength: STRENGTH });
    return info.available && isStrongBiometric(info);
  }

  async isDeviceSupported(): Promise<boolean> {
    const info = await isSensorAvailable({ biometricStrength: STRENGTH });
    return info.available || info.isDeviceSecure;
  }

  async getAvailableBiometrics(): Promise<string[]> {
    const info = await isSensorAvailable({ biometricStrength: STRENGTH });
    return isStrongBiometric(info) ? biometricTypesOf(info).filter((kind) => kind !== 'weak') : [];
  }

  /** Cancels and time-outs are a plain false; lock-outs and missing hardware reject. */
  async authenticate(reason: string, _options: BiometricAuthOptions): Promise<boolean> {
    try {
      const result = await authenticateWithOptions({
        title: 'VEK Connect',
        subtitle: reason,
        cancelLabel: 'Cancel',
        // Never the device PIN or pattern: the prompt is the fingerprint or face, or nothing.
        allowDeviceCredentials: false,
        disableDeviceFallback: true,
        biometricStrength: STRENGTH,
      });
      if (result.success) return isStrongBiometric(result);
      if (result.errorCode === undefined || isBiometricRefusal(result.errorCode)) return false;
      throw new BiometricError(result.errorCode, result.error ?? result.errorCode);
    } catch (error) {
      if (error instanceof BiometricError) throw error;
      const code = (error as { code?: unknown } | null)?.code;
      if (isBiometricRefusal(code)) return false;
      throw error;
    }
  }

  /** The library offers no way to close an open prompt; the user closes it. */
  async stopAuthentication(): Promise<boolean> {
    return false;
  }
}
