export interface BiometricAuthOptions {
  biometricOnly: boolean;
  stickyAuth: boolean;
  sensitiveTransaction: boolean;
  useErrorDialogs: boolean;
}

export interface BiometricPrompt {
  canCheckBiometrics(): Promise<boolean>;
  isDeviceSupported(): Promise<boolean>;
  getAvailableBiometrics(): Promise<string[]>;
  /** Resolves true on success, false on failure or cancel; rejects on a platform error. */
  authenticate(reason: string, options: BiometricAuthOptions): Promise<boolean>;
  stopAuthentication(): Promise<boolean>;
}
