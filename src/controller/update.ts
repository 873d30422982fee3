import type { HttpDownloadHead } from '../platform/http';
import { errorText } from './errors';
import { PREF_INSTALLATION_ID } from './offlineStore';
import { Slice } from './slice';
import {
  decodeUtf8,
  integerOf,
  isJsonObject,
  rearmedLimit,
  requestWithTimeout,
  textOf,
  transferReleased,
} from './stateEnvelope';
import { shouldRunApkBackgroundWork } from './urlRules';

export const VERSION_CHECK_PATH = '/pages/api/apk-version-check.php';
export const VERSION_CHECK_TIMEOUT_MS = 15_000;

/** The most a package may declare and the most that may arrive: 300 MiB. */
export const MAX_PACKAGE_BYTES = 314_572_800;
export const DOWNLOAD_HEAD_TIMEOUT_MS = 30_000;
export const DOWNLOAD_STALL_TIMEOUT_MS = 45_000;
/** How long a failed transfer may take to close its file before the part file is removed. */
const TRANSFER_RELEASE_MS = 2_000;

export const UPDATE_TEXTS = {
  urlUnavailable: 'The official update URL is unavailable. Check again.',
  preparing: 'Preparing secure update…',
  verifying: 'Verifying official APK…',
  permissionRequired: 'Allow installation from VEK Connect, return here and slide again.',
  installerOpened: 'Confirm the Android installation to finish updating.',
  failed: 'Update failed. Check your connection and slide again.',
} as const;

/** The reasons a download or installation stops; they reach only the log. */
export const UPDATE_FAILURES = {
  noStorage: 'Update storage is unavailable.',
  invalidSize: 'Invalid update size.',
  tooLarge: 'Update exceeds the size limit.',
  incomplete: 'Incomplete download.',
  unavailable: (status: number) => `Download unavailable (${status}).`,
} as const;

/** "Downloading update… 12.3 MB", megabytes of 1,048,576 bytes with one decimal. */
export function downloadingText(received: number): string {
  return `Downloading update… ${(received / 1_048_576).toFixed(1)} MB`;
}

/** The progress bar's position in steps of half a percent; -1 while the size is unknown. */
function barStep(progress: number | undefined): number {
  return progress === undefined ? -1 : Math.floor(progress * 200);
}

export function packageFileName(versionCode: number): string {
  return `vek-update-${versionCode}.apk`;
}

/**
 * The package address, resolved against the portal origin, or undefined when it may not be
 * fetched: only https on the portal's own host and port, without user information.
 */
export function acceptedPackageUrl(portalOrigin: string, downloadUrl: string): URL | undefined {
  const trimmed = downloadUrl.trim();
  if (!trimmed) return undefined;
  let origin: URL;
  let url: URL;
  try {
    origin = new URL(portalOrigin);
    url = new URL(trimmed, origin);
  } catch {
    return undefined;
  }
  const portOf = (u: URL) => u.port || (u.protocol === 'https:' ? '443' : u.protocol === 'http:' ? '80' : '');
  if (url.protocol !== 'https:') return undefined;
  if (url.hostname.toLowerCase() !== origin.hostname.toLowerCase()) return undefined;
  if (url.username !== '' || url.password !== '') return undefined;
  if (portOf(url) !== portOf(origin)) return undefined;
  return url;
}

/** What the update card shows and does; rebuilt from the controller's state on every redraw. */
export interface ApkUpdateCardInputs {
  installedVersion: string;
  latestVersion: string;
  isRequired: boolean;
  isUpdating: boolean;
  /** From 0 to 1; undefined draws an indeterminate bar. */
  progress: number | undefined;
  statusMessage: string;
  onUpdate: () => void;
  onCheckAgain: () => void;
  /** Absent when the update is required. */
  onRemindLater: (() => void) | undefined;
}

/** The version check and the update package. */
export class UpdateSlice extends Slice {
  /** A check is running. */
  isCheckingApkVersion = false;
  /** An identity was captured while a check ran: run one more when it ends. */
  apkRecheckPending = false;
  /**
   * "Check again" or an update notice came while a check ran: that check's answer, or one more
   * check when it has none, forgets a dismissed update.
   */
  private _forgetDismissedPending = false;
  latestVersionName = '';
  /** The package address as the portal gave it. */
  downloadUrl = '';
  /** Download progress from 0 to 1, or undefined while unknown. */
  updateProgress: number | undefined;
  updateMessage = '';

  private redraw(): void {
    if (this.c.attached) this.c.notify();
  }

  // ---- the version check -------------------------------------------------------------------------

  /**
   * Reports this installation to the portal and takes its answer about updates. `routine` false
   * (an update notice, "Check again") also forgets a dismissed update so that the card shows again.
   * One check at a time; never fails to its caller.
   */
  async checkApkVersion(routine: boolean): Promise<void> {
    const c = this.c;
    if (!c.isOnline) return;
    if (this.isCheckingApkVersion) {
      if (!routine) this._forgetDismissedPending = true;
      return;
    }
    this.isCheckingApkVersion = true;
    try {
      await c.store.initOfflineStorage();
      const installationId = await this.ensureApkInstallationId();
      const body = {
        version_name: this.config.versionName,
        version_code: this.config.versionCode,
        fcm_token: c.pushToken || null,
        user_id: c.offlineUserId || null,
        sync_token: c.offlineSyncToken || null,
        installation_id: installationId,
        device_name: `Android device (${this.platform.device?.osVersion() ?? 'unknown'})`,
        platform: 'android',
      };
      const response = await requestWithTimeout(
        this.platform,
        {
          method: 'POST',
          url: `${this.config.portalOrigin}${VERSION_CHECK_PATH}`,
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(body),
        },
        VERSION_CHECK_TIMEOUT_MS,
      );
      const text = decodeUtf8(response.body);
      const answer: unknown = JSON.parse(text);
      if (isJsonObject(answer) && answer.success === true) {
        this.log(
          `APK report saved: user=${c.offlineUserId || 'unlinked'}, installation=${installationId}, ` +
            `version=${this.config.versionName} (${this.config.versionCode})`,
        );
        c.latestVersionCode = integerOf(answer.latest_version_code) ?? 0;
        c.updateAvailable = answer.update_available === true && c.latestVersionCode > this.config.versionCode;
        if (!routine || this._forgetDismissedPending) c.dismissedVersionCode = 0;
        this._forgetDismissedPending = false;
        this.latestVersionName = textOf(answer.latest_version_name) ?? this.latestVersionName;
        this.downloadUrl = textOf(answer.download_url) ?? this.downloadUrl;
        c.update(() => {
          c.forceUpdateRequired = answer.update_required === true;
        });
      } else {
        this.log(`APK report rejected: ${response.status} ${text}`);
      }
    } catch (error) {
      this.log(`APK version check error: ${errorText(error)}`);
    } finally {
      this.isCheckingApkVersion = false;
      const forget = this._forgetDismissedPending && c.isOnline;
      this._forgetDismissedPending = false;
      const recheck = this.apkRecheckPending && c.isOnline && !!c.offlineUserId && !!c.offlineSyncToken;
      this.apkRecheckPending = false;
      this.redraw();
      if (forget || recheck) void this.checkApkVersion(!forget);
    }
  }

  /** This installation's id, "vek-" and a UUID, made and stored the first time it is asked for. */
  async ensureApkInstallationId(): Promise<string> {
    const c = this.c;
    await c.store.initOfflineStorage();
    const known = c.apkInstallationId?.trim();
    if (known) return known;
    const id = `vek-${this.platform.ids.uuidV4()}`;
    c.apkInstallationId = id;
    await c.preferences?.setString(PREF_INSTALLATION_ID, id);
    return id;
  }

  /** Session capture in the background is left alone while the attendance page is shown. */
  shouldRunApkBackgroundWork(url: string | undefined): boolean {
    return shouldRunApkBackgroundWork(url);
  }

  // ---- the update card ---------------------------------------------------------------------------

  buildApkUpdateCard(required: boolean): ApkUpdateCardInputs {
    const c = this.c;
    return {
      installedVersion: this.config.versionName,
      latestVersion: this.latestVersionName,
      isRequired: required,
      isUpdating: c.isUpdating,
      progress: this.updateProgress,
      statusMessage: this.updateMessage,
      onUpdate: () => void this.openApkUpdatePage(),
      onCheckAgain: () => void this.checkApkVersion(false),
      onRemindLater: required
        ? undefined
        : () =>
            c.update(() => {
              c.dismissedVersionCode = c.latestVersionCode;
            }),
    };
  }

  // ---- download and install ----------------------------------------------------------------------

  /** Downloads the announced package into the update directory and hands it to the installer. */
  async openApkUpdatePage(): Promise<void> {
    const c = this.c;
    if (c.isUpdating || c.latestVersionCode <= this.config.versionCode) return;
    const url = acceptedPackageUrl(this.config.portalOrigin, this.downloadUrl);
    if (!url) {
      c.update(() => {
        this.updateMessage = UPDATE_TEXTS.urlUnavailable;
      });
      return;
    }
    const versionCode = c.latestVersionCode;
    c.update(() => {
      c.isUpdating = true;
      this.updateProgress = undefined;
      this.updateMessage = UPDATE_TEXTS.preparing;
    });
    let partPath: string | undefined;
    try {
      const directory = await this.platform.downloadsChannel.updateCacheDirectory();
      if (!directory) throw new Error(UPDATE_FAILURES.noStorage);
      const files = this.platform.fileSystem;
      const packagePath = files.joinPath(directory, packageFileName(versionCode));
      partPath = `${packagePath}.part`;
      // A package that finished downloading earlier (say, before the install permission was
      // granted) is used again; a part file is never taken for one.
      if (!(await files.exists(packagePath))) {
        await this.downloadPackage(url, partPath);
        await files.rename(partPath, packagePath);
      }
      c.update(() => {
        this.updateProgress = 1;
        this.updateMessage = UPDATE_TEXTS.verifying;
      });
      const answer = await this.platform.downloadsChannel.installVerifiedUpdate({ versionCode });
      c.update(() => {
        this.updateMessage =
          answer === 'permission_required' ? UPDATE_TEXTS.permissionRequired : UPDATE_TEXTS.installerOpened;
      });
    } catch (error) {
      c.update(() => {
        this.updateMessage = UPDATE_TEXTS.failed;
      });
      this.log(`APK update failed: ${errorText(error)}`);
    } finally {
      if (partPath !== undefined) {
        try {
          await this.platform.fileSystem.deleteFile(partPath);
        } catch (error) {
          this.log(`APK update failed: the part file stayed behind: ${errorText(error)}`);
        }
      }
      c.update(() => {
        c.isUpdating = false;
        this.updateProgress = undefined;
      });
    }
  }

  /**
   * Streams the package into `partPath` under the time and size limits; resolves once the file is
   * complete, closed and of the declared length.
   */
  private async downloadPackage(url: URL, partPath: string): Promise<void> {
    const http = this.platform.http;
    if (!http.downloadToFile) throw new Error('This build cannot download to a file.');
    const clock = this.platform.clock;
    const abort = new AbortController();
    // A limit that passes fails the download at once, whether or not the transport honours the abort.
    const limit = rearmedLimit(clock, abort);
    const arm = (ms: number, reason: string) => limit.arm(ms, () => new Error(reason));
    let declared: number | undefined;
    arm(DOWNLOAD_HEAD_TIMEOUT_MS, `No answer within ${DOWNLOAD_HEAD_TIMEOUT_MS / 1000} seconds.`);
    const stalled = `No data for ${DOWNLOAD_STALL_TIMEOUT_MS / 1000} seconds.`;
    let transfer: Promise<unknown> | undefined;
    try {
      const running = http.downloadToFile(
        {
          method: 'GET',
          url: url.toString(),
          followRedirects: false,
          maxBodyBytes: MAX_PACKAGE_BYTES,
          signal: abort.signal,
        },
        partPath,
        {
          onHead: (head: HttpDownloadHead) => {
            if (head.status !== 200) throw new Error(UPDATE_FAILURES.unavailable(head.status));
            declared = head.contentLength;
            if (declared !== undefined && (declared < 1 || declared > MAX_PACKAGE_BYTES)) {
              throw new Error(UPDATE_FAILURES.invalidSize);
            }
            arm(DOWNLOAD_STALL_TIMEOUT_MS, stalled);
          },
          onPiece: (received: number) => {
            if (received > MAX_PACKAGE_BYTES) throw new Error(UPDATE_FAILURES.tooLarge);
            arm(DOWNLOAD_STALL_TIMEOUT_MS, stalled);
            if (!this.c.attached) return;
            const progress =
              declared === undefined ? undefined : Math.min(1, Math.max(0, received / declared));
            const message = downloadingText(received);
            // Pieces arrive by the tens of thousands; the card is drawn again only when what it
            // shows moves (the megabytes to one decimal, the bar by half a percent).
            if (message === this.updateMessage && barStep(progress) === barStep(this.updateProgress)) return;
            this.c.update(() => {
              this.updateProgress = progress;
              this.updateMessage = message;
            });
          },
        },
      );
      transfer = running.catch(() => undefined);
      const result = await Promise.race([running, limit.expired]);
      if (result.received === 0 || (declared !== undefined && result.received !== declared)) {
        throw new Error(UPDATE_FAILURES.incomplete);
      }
    } catch (error) {
      // Let the transfer let go of the part file before it is removed; a transport that ignores
      // the abort gets a moment, not a hang.
      abort.abort(error);
      await transferReleased(transfer, clock, TRANSFER_RELEASE_MS);
      // A transport that stops at the cap itself fails under its own code, before any piece passes it.
      if ((error as { code?: unknown } | null)?.code === 'TOO_LARGE') {
        throw new Error(UPDATE_FAILURES.tooLarge);
      }
      throw error;
    } finally {
      limit.cancel();
    }
  }
}
