import type { Db } from './db';

export interface GoogleIdentity {
  email: string;
  sub: string;
  /** When the verifier reports the token's nonce, it must equal the nonce of the sign-in request. */
  nonce?: string;
}

export type GoogleIdTokenVerifier = (idToken: string) => Promise<GoogleIdentity | null>;

/** What every endpoint family needs from the running portal. */
export interface PortalEnv {
  db: Db;
  /** Set once the server listens (the port may be chosen by the system). */
  origin: string;
  hostname: string;
  now: () => Date;
  /** Key for derived values (sync tokens, CSRF tokens); kept in the data folder. */
  secret: Buffer;
  googleClientId: string;
  googleVerifier: GoogleIdTokenVerifier;
  /** The demo's in-app Google account picker is offered (only with the test verifier). */
  googleDemoChooser: boolean;
  appDir: string | undefined;
  log: (line: string) => void;
}
