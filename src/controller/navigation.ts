import type { NavigationDecision, NavigationRequest } from '../platform/embeddedBrowser';
import { SERVER_UNREACHABLE_STATUS } from './connectivity';
import { extensionOfUrl, isDownloadExtension } from './downloadRules';
import { errorText } from './errors';
import { Slice } from './slice';
import * as urlRules from './urlRules';

/** Schemes that belong to other applications on the phone (dialer, mail, WhatsApp, Play Store, …). */
export const EXTERNAL_SCHEMES: ReadonlySet<string> = new Set([
  'whatsapp',
  'intent',
  'mailto',
  'tel',
  'sms',
  'market',
]);

/** WhatsApp's group-invite links live on this host; the invite code is the whole path. */
export const WHATSAPP_GROUP_INVITE_ORIGIN = 'https://chat.whatsapp.com';

/** Android intent addresses carry the page to open when no app takes them in this extra. */
const BROWSER_FALLBACK_EXPRESSION = /S\.browser_fallback_url=([^;]+)/;

function parseAddress(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

function schemeOf(uri: URL): string {
  return uri.protocol.replace(/:$/, '').toLowerCase();
}

/** Where each navigation of the embedded browser goes. */
export class NavigationSlice extends Slice {
  isTrustedVekUri(uri: URL | string | undefined): boolean {
    return urlRules.isTrustedVekUri(this.config, uri);
  }

  isVekConnectUri(uri: URL | string | undefined): boolean {
    return urlRules.isVekConnectUri(this.config, uri);
  }

  isAttendancePageUrl(url: string | undefined): boolean {
    return urlRules.isAttendancePageUrl(url);
  }

  shouldRunApkBackgroundWork(url: string | undefined): boolean {
    return urlRules.shouldRunApkBackgroundWork(url);
  }

  /**
   * Web addresses outside the trusted domain (and every plain-http one) go to the outside browser;
   * of the other schemes only those that name another app leave. about:, data:, blob: and the like
   * stay with the rest of the policy.
   */
  shouldOpenOutsideWebView(uri: URL): boolean {
    const scheme = schemeOf(uri);
    if (scheme === 'http' || scheme === 'https') return !this.isTrustedVekUri(uri);
    return EXTERNAL_SCHEMES.has(scheme);
  }

  async launchExternalUri(uri: URL): Promise<boolean> {
    const text = uri.toString();
    try {
      return await this.platform.urlLauncher.launchExternal(text);
    } catch (error) {
      this.log(`External URL launch error (${text}): ${errorText(error)}`);
      return false;
    }
  }

  /** A second address to try when no app takes the first one. */
  fallbackExternalUri(uri: URL): URL | undefined {
    const scheme = schemeOf(uri);
    if (scheme === 'intent') {
      const match = BROWSER_FALLBACK_EXPRESSION.exec(uri.toString());
      if (!match) return undefined;
      try {
        return parseAddress(decodeURIComponent(match[1]));
      } catch {
        // Broken percent-encoding: there is no usable fallback.
        return undefined;
      }
    }
    if (scheme === 'whatsapp') {
      const code = uri.searchParams.get('code');
      if (code) {
        // The code is the path as it stands; only what cannot stand in a path (blanks, "?", "#")
        // is escaped, so the link never leaves the invite host or gains a query.
        const invite = new URL(WHATSAPP_GROUP_INVITE_ORIGIN);
        invite.pathname = `/${code}`;
        return invite;
      }
    }
    return undefined;
  }

  async openOutsideWebView(uri: URL): Promise<void> {
    if (await this.launchExternalUri(uri)) return;
    const fallback = this.fallbackExternalUri(uri);
    if (fallback) await this.launchExternalUri(fallback);
  }

  /** Links prevented since the page was shown, each with the page's address before it. */
  private readonly preventedFrom = new Map<string, string | undefined>();

  /**
   * Asked by the browser before it follows a navigation. The first rule that decides ends the
   * call; the order matters (a sign-in entry is never probed, a download is never loaded blind).
   */
  async handleNavigationRequest(request: NavigationRequest): Promise<NavigationDecision> {
    const c = this.c;
    const previousUrl = c.currentUrl;
    // Kept only while links are prevented one after another from the same page.
    if (previousUrl === undefined || !this.preventedFrom.has(previousUrl)) this.preventedFrom.clear();
    c.currentUrl = request.url;
    // A prevented link leaves the page as it was, and so its address; unless another page has
    // started loading in the meantime. The address before may itself be a link still being
    // decided (a second download tapped during the first): once that one is prevented too, the
    // page's own address is the one to go back to.
    const stay = (): 'prevent' => {
      let shown = previousUrl;
      const seen = new Set<string>();
      while (shown !== undefined && this.preventedFrom.has(shown) && !seen.has(shown)) {
        seen.add(shown);
        shown = this.preventedFrom.get(shown);
      }
      // The same link tapped twice is still being decided: the first one's answer restores the page.
      if (shown !== request.url) this.preventedFrom.set(request.url, shown);
      if (c.currentUrl === request.url) c.currentUrl = shown;
      return 'prevent';
    };

    const uri = parseAddress(request.url);
    if (!uri) return 'navigate';

    if (c.google.isGoogleSignInEntry(uri)) {
      // The page that offered the sign-in stays the current one.
      c.currentUrl = previousUrl;
      void c.google.signInWithGoogle();
      return 'prevent';
    }

    if (c.googleSignInService !== undefined) await c.google.cancelGoogleSignIn();

    if (this.shouldOpenOutsideWebView(uri)) {
      await this.openOutsideWebView(uri);
      return stay();
    }

    if (this.isTrustedVekUri(uri) && uri.pathname.toLowerCase().includes('/logout.php')) {
      // The logout page itself still loads; the identity goes in the background.
      void c.identity.clearOfflineIdentity();
    }

    const scheme = schemeOf(uri);
    if (scheme === 'http' || scheme === 'https') {
      const extension = extensionOfUrl(uri);
      if (isDownloadExtension(extension) || c.downloads._isLikelyDownloadUrl(uri)) {
        const decision = await c.downloads._handleNavigationDownload(uri, extension, previousUrl);
        return decision === 'prevent' ? stay() : decision;
      }
    }

    if (!this.isVekConnectUri(uri)) return 'navigate';

    if (await c.connectivity.checkServerReachable()) {
      if (!c.isOnline && c.attached) {
        c.update(() => {
          c.isOnline = true;
        });
      }
      return 'navigate';
    }

    const decision = stay();
    c.connectivity.enterOfflineMode(SERVER_UNREACHABLE_STATUS);
    return decision;
  }
}
