import { Slice } from './slice';

/** The biometric lock and biometric login. */
export class BiometricSlice extends Slice {
  async initialiseBiometricState(): Promise<void> {}

  async authenticateBiometric(_reason?: string): Promise<void> {}

  async offerBiometricLogin(): Promise<void> {}

  /** The home screen's security button. */
  async showBiometricSecuritySheet(): Promise<void> {}

  /** Gives true when biometric login is off now; `verify` false skips the confirmation prompt. */
  async disableBiometricLogin(_options: { verify?: boolean } = {}): Promise<boolean> {
    return true;
  }
}
