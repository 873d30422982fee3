import { Slice } from './slice';

/** The biometric lock and biometric login. */
export class BiometricSlice extends Slice {
  async initialiseBiometricState(): Promise<void> {}

  async authenticateBiometric(_reason?: string): Promise<void> {}
}
