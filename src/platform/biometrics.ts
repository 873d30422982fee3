export interface BiometricAuthOptions {
  biometricOnly: boolean;
  stickyAuth: boolean;
  sensitiveTransaction: boolean;
  useErrorDialogs: boolean;
  /** The prompt switches biometric login on: a platform that keeps a credential per app makes it now. */
  enrol?: boolean;
}

export interface BiometricPrompt {
  canCheckBiometrics(): Promise<boolean>;
  isDeviceSupported(): Promise<boolean>;
  getAvailableBiometrics(): Promise<string[]>;
  /** Resolves true on success, false on failure or cancel; rejects on a platform error. */
  authenticate(reason: string, options: BiometricAuthOptions): Promise<boolean>;
  stopAuthentication(): Promise<boolean>;
}
