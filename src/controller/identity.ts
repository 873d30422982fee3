import { errorText } from './errors';
import { normalizeJavaScriptResult } from './jsResult';
import {
  LEGACY_TOKEN_KEY,
  PREF_ACTIVE_MOVEMENT,
  PREF_USER_ID,
  PREF_USER_NAME,
  SECURE_TOKEN_KEY,
} from './offlineStore';
import { Slice } from './slice';
import { decodeUtf8, isJsonObject, textOf } from './stateEnvelope';
import { AppSurface } from './surfaceTypes';
import { isAttendancePageUrl, isTrustedVekUri } from './urlRules';

export const BOOTSTRAP_PATH = '/pages/apk-user-bootstrap.php';
export const BOOTSTRAP_PARAMETER = 'apk_offline';
export const NO_IDENTITY_STATUS = 'Please login online once before using offline attendance.';
export const LOGIN_ONCE_STATUS = 'Login online once, then reopen offline mode.';
/** Lets the page settle before the biometric offer slides up over it. */
export const BIOMETRIC_OFFER_DELAY_MS = 700;
export const URL_BOOTSTRAP_RELOAD_DELAY_MS = 500;

/**
 * Runs in a portal page: fetches the bootstrap document with the page's own session and gives its
 * text, or "" for a non-ok answer or any failure. The query parameter defeats caches on the way.
 */
export const BOOTSTRAP_FETCH_SCRIPT = `(async function () {
  try {
    const response = await fetch('${BOOTSTRAP_PATH}?_=' + Date.now(), {
      method: 'GET',
      credentials: 'same-origin',
      cache: 'no-store',
      headers: { 'Accept': 'application/json', 'X-Requested-With': 'XMLHttpRequest' }
    });
    if (!response.ok) return '';
    return await response.text();
  } catch (error) {
    return '';
  }
})()`;

const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const BASE64_VALUES = new Map([...BASE64_ALPHABET].map((ch, i) => [ch, i]));

/** Base64 in either alphabet ("-" "_" or "+" "/"), padded; throws on anything else. */
export function decodeBase64(text: string): Uint8Array {
  const standard = text.replace(/-/g, '+').replace(/_/g, '/');
  if (standard.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(standard)) {
    throw new Error('The bootstrap parameter is not base64.');
  }
  const body = standard.replace(/=+$/, '');
  const out = new Uint8Array(Math.floor((body.length * 3) / 4));
  let bits = 0;
  let value = 0;
  let n = 0;
  for (const ch of body) {
    value = (value << 6) | (BASE64_VALUES.get(ch) as number);
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[n++] = (value >> bits) & 0xff;
    }
  }
  return out.subarray(0, n);
}

/**
 * The document carried by the "apk_offline" query value: query decoding turned every "+" into a
 * blank, and the padding may have been left off.
 */
export function decodeBootstrapParameter(value: string): unknown {
  let text = value.replace(/ /g, '+');
  while (text.length % 4 !== 0) text += '=';
  return JSON.parse(decodeUtf8(decodeBase64(text), { fatal: true }));
}

/** The same address without the "apk_offline" parameter; no query at all when nothing else remains. */
export function withoutBootstrapParameter(url: URL): string {
  const copy = new URL(url.toString());
  copy.searchParams.delete(BOOTSTRAP_PARAMETER);
  if ([...copy.searchParams.keys()].length === 0) copy.search = '';
  return copy.toString();
}

/** The user a queued payload belongs to: its "user_id" as text; none for a non-object or no id. */
export function payloadUserId(payload: unknown): string | undefined {
  return isJsonObject(payload) ? textOf(payload.user_id) : undefined;
}

/** Who is signed in, as far as the offline screens are concerned. */
export class IdentitySlice extends Slice {
  /** True when both the user id and the token are present afterwards. */
  async ensureOfflineIdentity(): Promise<boolean> {
    const c = this.c;
    await c.store.initOfflineStorage();
    if (c.offlineUserId && c.offlineSyncToken) return true;
    if (c.isOnline) await this.captureOfflineSessionFromWebView({ force: false });
    if (c.offlineUserId && c.offlineSyncToken) return true;
    c.connectivity.setOfflineStatus(NO_IDENTITY_STATUS);
    return false;
  }

  /** Asks the signed-in portal page for the bootstrap document and stores the identity it carries. */
  async captureOfflineSessionFromWebView(options: { force?: boolean } = {}): Promise<void> {
    const c = this.c;
    const browser = c.webViewController;
    if (!browser || !c.isOnline || !isTrustedVekUri(this.config, c.currentUrl ?? '')) return;
    try {
      await c.store.initOfflineStorage();
      const raw = await browser.runJavaScriptReturningResult(BOOTSTRAP_FETCH_SCRIPT);
      const text = normalizeJavaScriptResult(raw).trim();
      this.log('Offline bootstrap response received.');
      if (!text) return;
      const document: unknown = JSON.parse(text);
      if (isJsonObject(document) && document.success === true) {
        await this.saveOfflineBootstrapData(document);
        return;
      }
      if (options.force) c.connectivity.setOfflineStatus(LOGIN_ONCE_STATUS);
    } catch (error) {
      this.log(`Offline bootstrap error: ${errorText(error)}`);
    }
  }

  /**
   * Stores the identity of an accepted bootstrap document; a different user than the one loaded
   * first has every user-scoped field emptied and then gets their own caches. A store failure
   * rejects (the capture paths log it).
   */
  async saveOfflineBootstrapData(document: unknown): Promise<boolean> {
    const c = this.c;
    await c.store.initOfflineStorage();
    if (!isJsonObject(document) || document.success !== true) return false;
    const userId = textOf(document.user_id);
    const name = textOf(document.name) ?? '';
    const token = textOf(document.sync_token);
    if (!userId || !token) return false;

    const userChanged = c.offlineUserId !== undefined && c.offlineUserId !== userId;
    // Only a new identity leaves the portal's attendance page: the same user captured again on
    // every page finish must not pull them out of the page they are using.
    const newIdentity = c.offlineUserId === undefined || userChanged;
    if (userChanged) this._resetUserScopedState();

    c.offlineUserId = userId;
    c.offlineUserName = name;
    c.offlineSyncToken = token;
    c.sessionRestore.passwordLoginChosen = false;

    await this.storeIdentity(userId, name, token);
    c.activeMovementId = c.preferences?.getString(c.store._userCacheKey(PREF_ACTIVE_MOVEMENT));

    if (userChanged) {
      c.snapshots.loadCachedMobileState();
      c.leave.loadCachedLeaveState();
      c.tour.loadCachedTourState();
      c.workplan.loadCachedWorkplanState();
      c.timesheet.loadCachedTimesheetState();
      c.notificationCentre.loadCachedNotificationState();
      c.staffIdCard.loadCachedStaffIdCardState();
      await c.leave.loadPendingLeaveQueue();
      await c.tour.loadPendingTourQueue();
      await c.workplan.loadPendingWorkplanQueue();
      // The count on screen was the previous user's.
      await c.queue.refreshPendingSyncCount();
    }

    if (newIdentity) {
      await c.movement._reconcileWithQueue();
      await c.attendance._reconcileWithQueue();
    }

    c.connectivity.setOfflineStatus(`Offline mode ready for ${name || 'user'}.`);
    if (c.attached && newIdentity) {
      c.update(() => {
        if (c.currentSurface === AppSurface.webview && isAttendancePageUrl(c.currentUrl)) {
          c.currentSurface = AppSurface.home;
        }
      });
    }
    this.platform.clock.setTimeout(() => {
      void c.biometric.offerBiometricLogin();
    }, BIOMETRIC_OFFER_DELAY_MS);

    if (c.isOnline) {
      if (c.apkUpdate.isCheckingApkVersion) c.apkUpdate.apkRecheckPending = true;
      else await c.apkUpdate.checkApkVersion(true);
    }
    return true;
  }

  /**
   * Writes the identity so that no restart can pair one user's id with another user's token or
   * name: when the stored user is another one (or none), their id and name go first, then the token
   * is written, and the id and name only last. A failure at any step leaves either no stored user
   * or a consistent identity (at worst without its name).
   */
  private async storeIdentity(userId: string, name: string, token: string): Promise<void> {
    const preferences = this.c.preferences;
    const storedUser = preferences?.getString(PREF_USER_ID);
    if (preferences && storedUser !== undefined && storedUser !== userId) {
      await preferences.remove(PREF_USER_ID);
      await preferences.remove(PREF_USER_NAME);
    }
    await this.platform.encryptedStore.write(SECURE_TOKEN_KEY, token);
    if (preferences) {
      await preferences.setString(PREF_USER_ID, userId);
      await preferences.setString(PREF_USER_NAME, name);
      await preferences.remove(LEGACY_TOKEN_KEY);
    }
  }

  /** Takes the identity from the "apk_offline" parameter of a finished page's address. */
  async captureOfflineBootstrapFromUrl(url: string, reloadWithoutParameter: boolean): Promise<boolean> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    // Only the portal hands out identities: a page from anywhere else must not sign the app in.
    if (!isTrustedVekUri(this.config, parsed)) return false;
    const value = parsed.searchParams.get(BOOTSTRAP_PARAMETER);
    if (!value) return false;
    try {
      const document = decodeBootstrapParameter(value);
      if (!isJsonObject(document)) return false;
      const saved = await this.saveOfflineBootstrapData(document);
      this.log(`Offline bootstrap from URL saved: ${saved}`);
      if (saved && reloadWithoutParameter && this.c.webViewController) {
        const target = withoutBootstrapParameter(parsed);
        this.platform.clock.setTimeout(() => {
          const browser = this.c.webViewController;
          if (!browser) return;
          browser.loadRequest(target).catch((error: unknown) => {
            this.log(`Offline URL bootstrap error: ${errorText(error)}`);
          });
        }, URL_BOOTSTRAP_RELOAD_DELAY_MS);
      }
      return saved;
    } catch (error) {
      this.log(`Offline URL bootstrap error: ${errorText(error)}`);
      return false;
    }
  }

  /** Sign-out: the identity goes; cached snapshots and queued records stay on the device. */
  async clearOfflineIdentity(): Promise<void> {
    const c = this.c;
    const movementKey = c.store._userCacheKey(PREF_ACTIVE_MOVEMENT);
    const preferences = c.preferences;
    const attempt = async (step: () => Promise<unknown>): Promise<void> => {
      try {
        await step();
      } catch (error) {
        this.log(`Offline identity clear error: ${errorText(error)}`);
      }
    };
    // Each removal is tried on its own, so that one failing store cannot bring the identity back
    // after a restart; the user id goes first, as without it no stored token is used.
    await attempt(async () => preferences?.remove(PREF_USER_ID));
    await attempt(() => this.platform.encryptedStore.delete(SECURE_TOKEN_KEY));
    await attempt(() => c.google.cancelGoogleSignIn());
    await attempt(() => c.biometric.disableBiometricLogin({ verify: false }));
    // Whatever the stores did, this process forgets the user.
    c.offlineUserId = undefined;
    c.offlineUserName = undefined;
    c.offlineSyncToken = undefined;
    c.sessionRestore.lastSessionRestoreAt = undefined;
    c.sessionRestore.passwordLoginChosen = false;
    this._resetUserScopedState();
    await attempt(async () => preferences?.remove(PREF_USER_NAME));
    await attempt(async () => preferences?.remove(LEGACY_TOKEN_KEY));
    await attempt(async () => preferences?.remove(movementKey));
    try {
      await this.platform.browser.cookies.clearCookies();
    } catch (error) {
      this.log(`Offline identity clear error: ${errorText(error)}`);
    }
    if (c.attached) c.notify();
  }

  /** Empties every field that shows one user's data; forms, chosen periods and filters stay. */
  _resetUserScopedState(): void {
    const c = this.c;
    c.activeMovementId = undefined;
    c.snapshots.clearMovementState();
    c.snapshots.clearAttendanceState();

    const leave = c.leave;
    leave.leaveBalances = [];
    leave.leaveApplications = [];
    leave.pendingLeaveApplications = [];
    leave.leaveTotalAvailable = 0;
    leave.leaveTotalUsed = 0;
    leave.leaveTotalRemaining = 0;

    const tour = c.tour;
    tour.tourApplicant = {};
    tour.tourProjectProfiles = [];
    tour.tourParticipantStaff = [];
    tour.tourApplications = [];
    tour.pendingTourApplications = [];
    tour.selectedTourParticipantIds.clear();

    const workplan = c.workplan;
    workplan.workplanPlan = {};
    workplan.workplanAssignedManager = {};
    workplan.workplanItems = new Map();
    workplan.workplanHolidays = {};
    workplan.workplanApprovedLeave = {};

    const timesheet = c.timesheet;
    timesheet.timesheetStaff = {};
    timesheet.timesheetSummary = {};
    timesheet.timesheetRecords = [];
    timesheet.timesheetTotalWorkingHours = '00h 00m';

    const notices = c.notificationCentre;
    notices.notificationCounts = { total: 0, unread: 0, read: 0 };
    notices.notificationItems = [];

    const card = c.staffIdCard;
    card.hasStaffIdCard = false;
    card.staffIdCardLocalPath = undefined;
    card.staffIdCardView = undefined;
  }

  /** Only a JSON object whose "user_id", as text, is exactly the active user's id. */
  _payloadBelongsToActiveUser(payload: unknown): boolean {
    const owner = payloadUserId(payload);
    return owner !== undefined && this.c.offlineUserId !== undefined && owner === this.c.offlineUserId;
  }
}
