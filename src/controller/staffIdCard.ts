import type { LocalDocumentView } from '../platform/localDocument';
import { errorText } from './errors';
import { Slice } from './slice';
import {
  STALE_USER_TEXT,
  STATE_ENDPOINTS,
  jsonCopy,
  loadCachedSnapshot,
  postStateRequest,
  textOf,
  type JsonObject,
} from './stateEnvelope';
import { AppSurface } from './surfaceTypes';

export const STAFF_ID_CARD_CACHE_KEY = 'apk_staff_id_card_state_cache';
/** Beside the offline database, one file per user of the device. */
export const STAFF_ID_CARD_DIRECTORY = 'staff_id_card_cache';
export const STAFF_ID_CARD_REFRESHED = 'Staff ID Card refreshed and cached for offline use.';
export const STAFF_ID_CARD_NOT_AVAILABLE = 'ID Card not available.';
const VIEW_ERROR_PREFIX = 'Staff ID card view error: ';

/** The card file's name: the user id made safe for a file name ("user" when none is known). */
export function staffIdCardFileName(userId: string | undefined): string {
  const base = userId === undefined || userId === '' ? 'user' : userId.replace(/[^A-Za-z0-9_-]/g, '_');
  return `${base}_staff_id_card.html`;
}

/** Whether the card's file was there when it was last looked for. */
type CardFileState = 'unknown' | 'present' | 'missing';

/**
 * The staff ID card: the portal's own card document, written unchanged to a file while online and
 * shown from that file in a local browser view, so that it can be shown without internet.
 */
export class StaffIdCardSlice extends Slice {
  isLoadingStaffIdCard = false;
  hasStaffIdCard = false;
  /** Path of the card's HTML file on the device. */
  staffIdCardLocalPath: string | undefined;
  /** The prepared inline view of that file. */
  staffIdCardView: LocalDocumentView | undefined;
  /** The view of the full-screen dialog while it is open. */
  staffIdCardFullScreenView: LocalDocumentView | undefined;
  /** Whether the file at `staffIdCardLocalPath` was found when the view was last prepared. */
  staffIdCardFileState: CardFileState = 'unknown';
  /** Each preparation counts, so that one that finishes late cannot replace a newer view. */
  private _prepareGeneration = 0;

  private rebuild(): void {
    if (this.c.attached) this.c.notify();
  }

  private get isShown(): boolean {
    return this.c.attached && this.c.currentSurface === AppSurface.staffIdCard;
  }

  /** The screen's rule: a card it can show (a missing file makes it unavailable). */
  get isStaffIdCardAvailable(): boolean {
    return (
      this.hasStaffIdCard &&
      this.staffIdCardLocalPath !== undefined &&
      this.staffIdCardLocalPath !== '' &&
      this.staffIdCardFileState !== 'missing'
    );
  }

  /** Gives whether an answer was applied (false offline, without identity, or on failure). */
  async fetchStaffIdCardState(options: { silent?: boolean } = {}): Promise<boolean> {
    const c = this.c;
    const silent = options.silent ?? false;
    const endpoint = STATE_ENDPOINTS.staffIdCard;
    if (!c.isOnline) return false;
    try {
      if (!(await c.identity.ensureOfflineIdentity()) || !c.offlineSyncToken) return false;
    } catch (error) {
      this.log(endpoint.logPrefix + errorText(error));
      return false;
    }
    this.isLoadingStaffIdCard = true;
    if (!silent) this.rebuild();
    const askedFor = c.offlineUserId;
    try {
      const answer = await postStateRequest(c, endpoint);
      // An answer that arrives after its user signed out or was replaced belongs to nobody here.
      if (c.offlineUserId === undefined || c.offlineUserId !== askedFor) {
        this.log(endpoint.logPrefix + STALE_USER_TEXT);
        return false;
      }
      const copy = jsonCopy(answer);
      // Only the app names the card's file: a path in the answer could lead the view to any file.
      delete copy.local_html_path;
      const html = textOf(copy.card_html) ?? '';
      if (copy.has_card === true && html !== '') {
        const path = await this._writeExactIdCardHtml(html, askedFor);
        // Another user may have signed in during the write: the card stays the earlier user's.
        if (c.offlineUserId !== askedFor) {
          this.log(endpoint.logPrefix + STALE_USER_TEXT);
          return false;
        }
        if (path !== undefined) copy.local_html_path = path;
      }
      delete copy.card_html;
      this.applyStaffIdCardState(copy);
      // An answer that brought no document keeps the file of an earlier one; the cache must keep
      // pointing at it too, or the card would be gone after the next start.
      if (copy.local_html_path === undefined && this.staffIdCardLocalPath !== undefined) {
        copy.local_html_path = this.staffIdCardLocalPath;
      }
      if (c.preferences) {
        await c.preferences.setString(c.store._userCacheKey(STAFF_ID_CARD_CACHE_KEY), JSON.stringify(copy));
      }
      await this._prepareStaffIdCardOfflineWebView();
      if (!silent) {
        c.connectivity.setOfflineStatus(
          copy.has_card === true
            ? STAFF_ID_CARD_REFRESHED
            : (textOf(copy.message) ?? STAFF_ID_CARD_NOT_AVAILABLE),
        );
      }
      this.rebuild();
      return true;
    } catch (error) {
      this.log(endpoint.logPrefix + errorText(error));
      if (!silent) c.connectivity.setOfflineStatus(endpoint.failureStatus);
      return false;
    } finally {
      this.isLoadingStaffIdCard = false;
      this.rebuild();
    }
  }

  applyStaffIdCardState(snapshot: JsonObject): void {
    this.hasStaffIdCard = snapshot.has_card === true;
    const path = textOf(snapshot.local_html_path);
    if (path !== undefined && path !== this.staffIdCardLocalPath) {
      this.staffIdCardLocalPath = path;
      this.staffIdCardFileState = 'unknown';
    }
  }

  loadCachedStaffIdCardState(): void {
    const applied = loadCachedSnapshot(
      this.c,
      this.c.store._userCacheKey(STAFF_ID_CARD_CACHE_KEY),
      'Cached staff ID card state error: ',
      (snapshot) => this.applyStaffIdCardState(snapshot),
    );
    if (applied) void this._prepareStaffIdCardOfflineWebView();
  }

  /**
   * The card file of a user (the active one unless named): beside the offline database, in a
   * directory of its own. The name is taken before any wait, so a sign-in meanwhile cannot change it.
   */
  async _staffIdCardFilePath(userId = this.c.offlineUserId): Promise<string> {
    const name = staffIdCardFileName(userId);
    const databases = await this.platform.sqlite.getDatabasesPath();
    return this.platform.fileSystem.joinPath(databases, STAFF_ID_CARD_DIRECTORY, name);
  }

  /**
   * Writes the document exactly as given (the file system creates the directory when missing).
   * It goes to a file beside the card first and replaces the card only once whole: a write that
   * fails or is cut off by a kill must leave the earlier card as it was.
   */
  async _writeExactIdCardHtml(html: string, userId = this.c.offlineUserId): Promise<string | undefined> {
    if (html.trim() === '') return undefined;
    const files = this.platform.fileSystem;
    const path = await this._staffIdCardFilePath(userId);
    const temporary = `${path}.tmp`;
    try {
      await files.writeFile(temporary, html);
      await files.rename(temporary, path);
    } catch (error) {
      await files.deleteFile(temporary).catch((cleanup: unknown) => {
        this.log(STATE_ENDPOINTS.staffIdCard.logPrefix + errorText(cleanup));
      });
      throw error;
    }
    return path;
  }

  /** The file's view when it is there; otherwise none. */
  private async _openCardFile(): Promise<{ path: string; view?: LocalDocumentView } | undefined> {
    const path = this.staffIdCardLocalPath;
    if (path === undefined || path === '') return undefined;
    if (!(await this.platform.fileSystem.exists(path))) return { path };
    return { path, view: await this.platform.localDocuments.openFile(path) };
  }

  async _prepareStaffIdCardOfflineWebView(): Promise<void> {
    const generation = (this._prepareGeneration += 1);
    const path = this.staffIdCardLocalPath;
    let opened: { path: string; view?: LocalDocumentView } | undefined;
    try {
      opened = await this._openCardFile();
    } catch (error) {
      // A file that cannot be read cannot be shown: the screen offers a new copy instead.
      this.log(VIEW_ERROR_PREFIX + errorText(error));
      opened = path === undefined || path === '' ? undefined : { path };
    }
    // A later preparation, another card or another user replaced this one meanwhile.
    if (generation !== this._prepareGeneration || path !== this.staffIdCardLocalPath) return;
    this.staffIdCardView = opened?.view;
    if (opened !== undefined) this.staffIdCardFileState = opened.view ? 'present' : 'missing';
    this.rebuild();
  }

  async _showExactStaffIdCardFullScreen(): Promise<void> {
    let opened: { path: string; view?: LocalDocumentView } | undefined;
    try {
      opened = await this._openCardFile();
    } catch (error) {
      this.log(VIEW_ERROR_PREFIX + errorText(error));
      return;
    }
    if (!opened?.view || !this.isShown) return;
    this.staffIdCardFullScreenView = opened.view;
    this.rebuild();
  }

  closeStaffIdCardFullScreen(): void {
    if (this.staffIdCardFullScreenView === undefined) return;
    this.staffIdCardFullScreenView = undefined;
    this.rebuild();
  }
}
