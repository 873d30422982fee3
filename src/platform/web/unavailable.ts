import type { UrlLauncher } from '../urlLauncher';

/**
 * Device services the web build does not have (yet). Each one says so plainly: nothing pretends to
 * have succeeded, and nothing is scripted.
 */

export class UnavailableError extends Error {
  constructor(what: string) {
    super(`${what} is not available in the web app.`);
    this.name = 'UnavailableError';
  }
}

/** Opens an outside address in a new tab, never inside the app. */
export class NewTabUrlLauncher implements UrlLauncher {
  async launchExternal(url: string): Promise<boolean> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    if (parsed.protocol === 'javascript:' || parsed.protocol === 'data:') return false;
    // With "noopener" the browser never hands back the new tab, so a started open is all we know.
    window.open(parsed.href, '_blank', 'noopener,noreferrer');
    return true;
  }
}
