import { Slice } from './slice';

/** Google sign-in through the host's account chooser. */
export class GoogleSignInSlice extends Slice {
  async signInWithGoogle(): Promise<void> {}

  async cancelGoogleSignIn(): Promise<void> {}
}
