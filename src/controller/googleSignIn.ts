import { Slice } from './slice';

/** Google sign-in through the host's account chooser. */
export class GoogleSignInSlice extends Slice {
  /** The portal itself on the standard https port, with no user information in the address. */
  isHrmOrigin(uri: URL): boolean {
    if (uri.protocol.toLowerCase() !== 'https:' || uri.username !== '' || uri.password !== '') return false;
    const portalHost = new URL(this.config.portalOrigin).hostname.toLowerCase();
    return uri.hostname.toLowerCase() === portalHost && (uri.port === '' || uri.port === '443');
  }

  /** The portal's own Google sign-in page, which the app replaces with the native chooser. */
  isGoogleSignInEntry(uri: URL): boolean {
    return this.isHrmOrigin(uri) && uri.pathname === '/auth/google/signin.php';
  }

  async signInWithGoogle(): Promise<void> {}

  async cancelGoogleSignIn(): Promise<void> {}
}
