import type { AppConfig } from '../config';
import { errorText } from './errors';
import { GoogleSignInCancelled } from './googleSignInCancelled';
import { GoogleSignInFailure } from './googleSignInFailure';
import { GOOGLE_ERROR_SNACK_MS, GOOGLE_FAILURE_SNACK_MS, GOOGLE_MESSAGES } from './googleSignInMessages';
import { NativeGoogleSignInService } from './nativeGoogleSignInService';
import { Slice } from './slice';
import { WebViewGoogleSession } from './webViewGoogleSession';

export const GOOGLE_SIGNIN_ENTRY_PATH = '/auth/google/signin.php';
export const GOOGLE_SUCCESS_PATH = '/pages/home.php';
export const GOOGLE_LOG_PREFIX = 'Google sign-in error: ';

/** The port an address is reached on, with the scheme's default written out. */
function effectivePort(uri: URL): string {
  if (uri.port !== '') return uri.port;
  return uri.protocol.toLowerCase() === 'http:' ? '80' : '443';
}

/**
 * The portal itself: https, the portal's host and the portal's own port, and no user information
 * in the address. The port is the configured origin's (443 for the production portal), so the same
 * rule holds for a development portal on another port.
 */
export function isHrmOrigin(config: Pick<AppConfig, 'portalOrigin'>, uri: URL): boolean {
  if (uri.protocol.toLowerCase() !== 'https:' || uri.username !== '' || uri.password !== '') return false;
  const portal = new URL(config.portalOrigin);
  return (
    uri.hostname.toLowerCase() === portal.hostname.toLowerCase() &&
    effectivePort(uri) === effectivePort(portal)
  );
}

/** The portal's own Google sign-in page, which the app replaces with the native chooser. */
export function isGoogleSignInEntry(config: Pick<AppConfig, 'portalOrigin'>, uri: URL): boolean {
  return isHrmOrigin(config, uri) && uri.pathname === GOOGLE_SIGNIN_ENTRY_PATH;
}

/** Google sign-in through the host's account chooser, the session created inside the portal page. */
export class GoogleSignInSlice extends Slice {
  isHrmOrigin(uri: URL): boolean {
    return isHrmOrigin(this.config, uri);
  }

  isGoogleSignInEntry(uri: URL): boolean {
    return isGoogleSignInEntry(this.config, uri);
  }

  get service(): NativeGoogleSignInService | undefined {
    return this.c.googleSignInService as NativeGoogleSignInService | undefined;
  }

  get session(): WebViewGoogleSession | undefined {
    return this.c.googleWebSession as WebViewGoogleSession | undefined;
  }

  /** One attempt from the portal page: refused while another runs or the page cannot take it. */
  async signInWithGoogle(): Promise<void> {
    const c = this.c;
    const browser = c.webViewController;
    if (
      c.googleSignInService !== undefined ||
      browser === undefined ||
      !c.attached ||
      !c.isOnline ||
      c.isBiometricLocked ||
      c.forceUpdateRequired
    ) {
      return;
    }

    const session = new WebViewGoogleSession(browser, {
      clock: this.platform.clock,
      ids: this.platform.ids,
      portalOrigin: this.config.portalOrigin,
      isHrmOrigin: (uri) => this.isHrmOrigin(uri),
    });
    const service = new NativeGoogleSignInService({
      postRequest: (path, fields) => session.post(path, fields),
      clock: this.platform.clock,
      channel: this.platform.googleChannel,
      http: this.platform.http,
      portalOrigin: this.config.portalOrigin,
    });
    c.update(() => {
      c.googleSignInService = service;
      c.googleWebSession = session;
    });

    try {
      await service.signIn();
      if (c.attached && c.googleSignInService === service) {
        // Signed in already; a page that fails to load is the browser's to report.
        await browser.loadRequest(this.config.portalOrigin + GOOGLE_SUCCESS_PATH).catch((error: unknown) => {
          this.log(GOOGLE_LOG_PREFIX + errorText(error));
        });
      }
    } catch (error) {
      if (error instanceof GoogleSignInCancelled) {
        // The user or the app called it off: nothing to say.
      } else if (error instanceof GoogleSignInFailure) {
        this.log(GOOGLE_LOG_PREFIX + error.message);
        this.platform.ui.showSnackBar(error.message, GOOGLE_FAILURE_SNACK_MS);
      } else {
        this.log(GOOGLE_LOG_PREFIX + errorText(error));
        this.platform.ui.showSnackBar(GOOGLE_MESSAGES.failed, GOOGLE_ERROR_SNACK_MS);
      }
    } finally {
      await session.cancel();
      if (c.googleSignInService === service) {
        c.update(() => {
          c.googleSignInService = undefined;
          c.googleWebSession = undefined;
        });
      }
    }
  }

  /** Calls off the running attempt; `signInWithGoogle` then ends quietly. */
  async cancelGoogleSignIn(): Promise<void> {
    const service = this.service;
    const session = this.session;
    if (service) await service.cancel();
    if (session) await session.cancel();
  }
}
