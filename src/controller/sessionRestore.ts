import { errorText } from './errors';
import { Slice } from './slice';
import { isJsonObject, requestWithTimeout, responseText, STALE_USER_TEXT, textOf } from './stateEnvelope';
import { AppSurface } from './surfaceTypes';

export const SESSION_RESTORE_PATH = '/pages/api/apk-biometric-session.php';
export const SESSION_RESTORE_TIMEOUT_MS = 20_000;
/** A restore younger than this lets a module open its page directly, without a new ticket. */
export const RECENT_RESTORE_MS = 1_200_000;
export const RESTORE_FAILED_STATUS = 'Secure session restore failed. Please try again or use normal login.';

const NORMAL_LOGIN_CHOSEN_TEXT =
  'The normal login was chosen while the portal answered; the ticket was dropped.';

/** Thrown for an answer the app cannot use; its text goes to the log only. */
class RestoreRefused extends Error {}

/** The ticket address the browser opens; the ticket is opaque and goes in encoded, once. */
export function sessionTicketUrl(portalOrigin: string, ticket: string): string {
  return `${portalOrigin}${SESSION_RESTORE_PATH}?ticket=${encodeURIComponent(ticket)}`;
}

/** Takes every secret out of a line before it reaches the log. */
export function withoutSecrets(line: string, secrets: Array<string | undefined>): string {
  let out = line;
  for (const secret of secrets) {
    if (!secret) continue;
    out = out.split(secret).join('[hidden]');
    const encoded = encodeURIComponent(secret);
    if (encoded !== secret) out = out.split(encoded).join('[hidden]');
  }
  return out;
}

/** Restoring the portal session from the saved identity. */
export class SessionRestoreSlice extends Slice {
  isRestoringWebSession = false;
  passwordLoginChosen = false;
  /** When the last ticket exchange succeeded (epoch ms of the clock port). */
  lastSessionRestoreAt: number | undefined;
  /** A module the user opened while the running exchange was under way; it loads its page itself. */
  private pageOpenedMeanwhile: { target: string; title: string } | undefined;

  hasSavedApkIdentity(): boolean {
    const c = this.c;
    return (c.offlineUserId ?? '').trim() !== '' && (c.offlineSyncToken ?? '').trim() !== '';
  }

  /**
   * Gives true when the embedded browser was sent to the target, through a fresh ticket or, within
   * twenty minutes of the last one and not forced, directly.
   */
  async restoreWebSessionFromSavedIdentity(options: {
    target: string;
    title: string;
    force?: boolean;
  }): Promise<boolean> {
    const c = this.c;
    const { target, title } = options;
    const browser = c.webViewController;
    if (!c.isOnline || !browser || !this.hasSavedApkIdentity() || this.passwordLoginChosen) return false;
    if (this.isRestoringWebSession) {
      if (!options.force) this.pageOpenedMeanwhile = { target, title };
      return false;
    }
    const clock = this.platform.clock;
    if (
      !options.force &&
      this.lastSessionRestoreAt !== undefined &&
      clock.now() - this.lastSessionRestoreAt < RECENT_RESTORE_MS
    ) {
      this.showWebView(title);
      try {
        await browser.loadRequest(this.config.portalOrigin + target);
      } catch (error) {
        this.log(`Biometric web session restore error: ${errorText(error)}`);
      }
      return true;
    }

    c.update(() => {
      this.isRestoringWebSession = true;
      this.pageOpenedMeanwhile = undefined;
    });
    const token = c.offlineSyncToken;
    const userId = c.offlineUserId;
    let ticket: string | undefined;
    // Set once this call has put the web view up; only then is there a screen of its own to undo.
    let shownOver: { surface: AppSurface; title: string; loading: boolean } | undefined;
    try {
      const response = await requestWithTimeout(
        this.platform,
        {
          method: 'POST',
          url: this.config.portalOrigin + SESSION_RESTORE_PATH,
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({
            sync_token: token,
            user_id: userId,
            redirect: target,
            apk_version: this.config.versionName,
            apk_version_code: this.config.versionCode,
          }),
        },
        SESSION_RESTORE_TIMEOUT_MS,
      );
      const answer: unknown = JSON.parse(responseText(response));
      const accepted =
        response.status >= 200 && response.status <= 299 && isJsonObject(answer) && answer.success === true;
      if (!accepted) {
        const message = isJsonObject(answer) ? textOf(answer.message) : undefined;
        throw new RestoreRefused(message || 'Session restore failed');
      }
      ticket = textOf(answer.ticket) ?? '';
      if (!ticket) throw new RestoreRefused('Session ticket was not returned');
      if (c.offlineUserId !== userId || c.offlineSyncToken !== token) {
        // Signed out (or another user signed in) while the portal answered: that ticket would sign
        // the browser back in as the user who left.
        this.log(`Biometric web session restore error: ${STALE_USER_TEXT}`);
        c.update(() => {
          this.isRestoringWebSession = false;
        });
        return false;
      }
      if (this.passwordLoginChosen) {
        // The user left the lock for the password login while the portal answered: the ticket would
        // sign the browser in past the login page they asked for.
        this.log(`Biometric web session restore error: ${NORMAL_LOGIN_CHOSEN_TEXT}`);
        c.update(() => {
          this.isRestoringWebSession = false;
        });
        return false;
      }

      const opened = this.pageOpenedMeanwhile;
      if (
        opened &&
        opened.target !== target &&
        c.currentSurface === AppSurface.webview &&
        c.webViewTitle === opened.title
      ) {
        // This ticket leads elsewhere, and a second load right behind it would cut it off on the
        // device: the page the user opened gets a ticket of its own instead.
        c.update(() => {
          this.isRestoringWebSession = false;
        });
        return this.restoreWebSessionFromSavedIdentity({ ...opened, force: true });
      }

      shownOver = { surface: c.currentSurface, title: c.webViewTitle, loading: c.isPageLoading };
      this.showWebView(title);
      await browser.loadRequest(sessionTicketUrl(this.config.portalOrigin, ticket));
      this.lastSessionRestoreAt = clock.now();
      c.update(() => {
        this.isRestoringWebSession = false;
      });
      return true;
    } catch (error) {
      this.log(withoutSecrets(`Biometric web session restore error: ${errorText(error)}`, [token, ticket]));
      c.connectivity.setOfflineStatus(RESTORE_FAILED_STATUS);
      c.update(() => {
        this.isRestoringWebSession = false;
        // A ticket the browser could not open leaves the screen where it was, like any other failure;
        // a page the user opened meanwhile is theirs and stays. Earlier failures never touched it.
        if (shownOver && c.currentSurface === AppSurface.webview && c.webViewTitle === title) {
          c.currentSurface = shownOver.surface;
          c.webViewTitle = shownOver.title;
          c.isPageLoading = shownOver.loading;
        }
      });
      return false;
    }
  }

  /** The same step as opening a portal module: title, loading indicator, web view surface. */
  private showWebView(title: string): void {
    const c = this.c;
    c.update(() => {
      c.webViewTitle = title;
      c.isPageLoading = true;
      c.currentSurface = AppSurface.webview;
    });
  }
}
