import { authenticateWithOptions, isSensorAvailable } from '@sbaiahmed1/react-native-biometrics';
import type { BiometricAuthOptions, BiometricPrompt } from '../biometrics';
import { biometricTypesOf, isBiometricRefusal } from './mapping';

export class BiometricError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'BiometricError';
  }
}

/** Android's BiometricPrompt (@sbaiahmed1/react-native-biometrics). */
export class NativeBiometricPrompt implements BiometricPrompt {
  async canCheckBiometrics(): Promise<boolean> {
    return (await isSensorAvailable()).available;
  }

  async isDeviceSupported(): Promise<boolean> {
    const info = await isSensorAvailable();
    return info.available || info.isDeviceSecure;
  }

  async getAvailableBiometrics(): Promise<string[]> {
    return biometricTypesOf(await isSensorAvailable());
  }

  /** Cancels and time-outs are a plain false; lock-outs and missing hardware reject. */
  async authenticate(reason: string, options: BiometricAuthOptions): Promise<boolean> {
    try {
      const result = await authenticateWithOptions({
        title: 'VEK Connect',
        subtitle: reason,
        cancelLabel: 'Cancel',
        allowDeviceCredentials: !options.biometricOnly,
        disableDeviceFallback: options.biometricOnly,
      });
      if (result.success) return true;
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
