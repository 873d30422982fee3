import { errorText } from './errors';
import { Slice } from './slice';
import {
  STATE_ENDPOINTS,
  fetchStateSnapshot,
  integerOf,
  isJsonObject,
  loadCachedSnapshot,
  textOf,
  type JsonObject,
} from './stateEnvelope';
import { localIsoTimestamp } from './time';

export const MOBILE_STATE_CACHE_KEY = 'apk_mobile_state_cache';
/** The whole-cache refresh runs at most this often for one user, unless forced. */
export const CACHE_REFRESH_INTERVAL_MS = 600_000;

/** Server state snapshots: the common envelope and the mobile state (attendance, leave, movement). */
export class SnapshotsSlice extends Slice {
  // The mobile state
  isLoadingMobileState = false;
  hasCheckedIn = false;
  hasCheckedOut = false;
  checkInTime: string | undefined;
  checkOutTime: string | undefined;
  onApprovedLeave = false;
  approvedLeaveType = '';
  activeMovementServerId: number | undefined;
  activeMovementDeviceRecordId: string | undefined;
  movementFromLocation = '';
  movementToLocation = '';
  movementPurpose = '';
  movementStartTime = '';
  // The whole-cache refresh
  isRefreshingCaches = false;
  /** Epoch milliseconds (clock port) of the end of the last completed refresh. */
  lastCacheRefreshAt: number | undefined;
  lastCacheRefreshUserId: string | undefined;

  private rebuild(): void {
    if (this.c.attached) this.c.notify();
  }

  // ---- mobile state --------------------------------------------------------------------------------

  async fetchMobileState(options: { silent?: boolean } = {}): Promise<void> {
    await this._fetchMobileState(options);
  }

  /** The fetch, telling whether an answer was applied. */
  async _fetchMobileState(options: { silent?: boolean } = {}): Promise<boolean> {
    return fetchStateSnapshot(this.c, {
      endpoint: STATE_ENDPOINTS.mobile,
      silent: options.silent ?? false,
      setBusy: (busy) => {
        this.isLoadingMobileState = busy;
      },
      apply: (snapshot) => this.applyMobileState(snapshot),
      cacheKey: () => this.c.store._userCacheKey(MOBILE_STATE_CACHE_KEY),
    });
  }

  /** Takes the members that are objects; a member that is missing or not an object changes nothing. */
  applyMobileState(snapshot: JsonObject): void {
    const attendance = snapshot.attendance;
    if (isJsonObject(attendance)) {
      this.checkInTime = textOf(attendance.check_in);
      this.checkOutTime = textOf(attendance.check_out);
      this.hasCheckedIn = Boolean(this.checkInTime);
      this.hasCheckedOut = Boolean(this.checkOutTime);
    }
    const leave = snapshot.leave;
    if (isJsonObject(leave)) {
      this.onApprovedLeave = leave.on_approved_leave === true;
      this.approvedLeaveType = textOf(leave.leave_type) ?? '';
    }
    const movement = snapshot.movement;
    if (isJsonObject(movement)) {
      // A movement whose end this device has queued stays ended while the portal catches up.
      const endedHere = this.c.movement._hasQueuedEnd(
        textOf(movement.movement_device_record_id),
        integerOf(movement.id),
      );
      if (movement.active === true && !endedHere) {
        this.activeMovementServerId = integerOf(movement.id);
        this.activeMovementDeviceRecordId = textOf(movement.movement_device_record_id);
        this.movementFromLocation = textOf(movement.from_location) ?? '';
        this.movementToLocation = textOf(movement.to_location) ?? '';
        this.movementPurpose = textOf(movement.purpose) ?? '';
        this.movementStartTime = textOf(movement.start_time) ?? '';
      } else {
        this.clearMovementState();
      }
    }
  }

  /** The mobile state without an active movement (the device's own `activeMovementId` is not touched). */
  clearMovementState(): void {
    this.activeMovementServerId = undefined;
    this.activeMovementDeviceRecordId = undefined;
    this.movementFromLocation = '';
    this.movementToLocation = '';
    this.movementPurpose = '';
    this.movementStartTime = '';
  }

  /** Today's attendance and leave as nobody has recorded them yet. */
  clearAttendanceState(): void {
    this.hasCheckedIn = false;
    this.hasCheckedOut = false;
    this.checkInTime = undefined;
    this.checkOutTime = undefined;
    this.onApprovedLeave = false;
    this.approvedLeaveType = '';
  }

  loadCachedMobileState(): void {
    loadCachedSnapshot(
      this.c,
      this.c.store._userCacheKey(MOBILE_STATE_CACHE_KEY),
      'Cached mobile state error: ',
      (snapshot) => this.applyMobileState(snapshot),
    );
  }

  /** The fields as a snapshot of the portal's shape, so that the next start shows the same state. */
  buildMobileStateSnapshot(): JsonObject {
    return {
      success: true,
      attendance: {
        check_in: this.checkInTime ?? null,
        check_out: this.checkOutTime ?? null,
      },
      leave: {
        on_approved_leave: this.onApprovedLeave,
        leave_type: this.approvedLeaveType === '' ? null : this.approvedLeaveType,
      },
      movement: {
        active: this.activeMovementServerId !== undefined,
        id: this.activeMovementServerId ?? null,
        movement_device_record_id: this.activeMovementDeviceRecordId ?? null,
        from_location: this.movementFromLocation,
        to_location: this.movementToLocation,
        purpose: this.movementPurpose,
        start_time: this.movementStartTime,
      },
      cached_at: localIsoTimestamp(this.platform.clock),
    };
  }

  async persistMobileStateCache(): Promise<void> {
    const preferences = this.c.preferences;
    if (!preferences) return;
    await preferences.setString(
      this.c.store._userCacheKey(MOBILE_STATE_CACHE_KEY),
      JSON.stringify(this.buildMobileStateSnapshot()),
    );
  }

  // ---- the periodic refresh --------------------------------------------------------------------------

  async refreshAllOfflineCaches(force: boolean): Promise<void> {
    const c = this.c;
    if (!c.isOnline || c.forceUpdateRequired || this.isRefreshingCaches) return;
    try {
      await c.store.initOfflineStorage();
      if (!c.offlineSyncToken) await c.identity.captureOfflineSessionFromWebView({ force });
    } catch (error) {
      this.log(`Auto offline cache refresh error: ${errorText(error)}`);
      return;
    }
    if (!c.offlineSyncToken) return;
    if (!force && this.lastCacheRefreshAt !== undefined && this.lastCacheRefreshUserId === c.offlineUserId) {
      if (this.platform.clock.now() - this.lastCacheRefreshAt < CACHE_REFRESH_INTERVAL_MS) return;
    }
    this.isRefreshingCaches = true;
    this.rebuild();
    try {
      // The fetches report failure instead of throwing; only a refresh that got its answers may
      // hold the next one back.
      const mobile = await this._fetchMobileState({ silent: true });
      const card: unknown = await c.staffIdCard.fetchStaffIdCardState({ silent: true });
      if (mobile && card !== false) {
        this.lastCacheRefreshAt = this.platform.clock.now();
        this.lastCacheRefreshUserId = c.offlineUserId;
      }
    } catch (error) {
      this.log(`Auto offline cache refresh error: ${errorText(error)}`);
    } finally {
      this.isRefreshingCaches = false;
      this.rebuild();
    }
  }
}
