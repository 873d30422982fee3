import type { Position } from '../platform/location';
import { PositionTimeoutError } from '../platform/location';
import { errorText } from './errors';
import { Slice } from './slice';
import { isJsonObject, textOf } from './stateEnvelope';

export type AttendanceAction = 'check_in' | 'check_out';

export const GPS_OFF_TEXT = 'GPS is required. Please turn on your device location.';
export const LOCATION_PERMISSION_TEXT = 'Location permission is required for offline records.';
/** Shown when the location service itself fails while a user action waits for a fix. */
export const GPS_FAILED_TEXT = 'Could not read the GPS position. Please try again.';
/** How long a user's action waits for a fix. */
export const GPS_FIX_TIME_LIMIT_MS = 30_000;

const noFixInTime = () => new Error(`No GPS position within ${GPS_FIX_TIME_LIMIT_MS / 1000} seconds.`);

/** Check-in and check-out with GPS. */
export class AttendanceSlice extends Slice {
  /** One attendance action at a time: a double tap must not queue the same check-in twice. */
  private _attendanceRunning = false;

  /**
   * One high-accuracy fix, or nothing after telling the user why. The location service's own
   * errors are left to the caller, which abandons its action. With `fixLimit` the fix itself, and
   * not the user's time over the permission dialog, is held to the 30 s limit.
   */
  async getOfflinePosition(options: { fixLimit?: boolean } = {}): Promise<Position | undefined> {
    const location = this.platform.location;
    if (!(await location.isLocationServiceEnabled())) {
      this.c.connectivity.setOfflineStatus(GPS_OFF_TEXT);
      return undefined;
    }
    let permission = await location.checkPermission();
    if (permission === 'denied') permission = await location.requestPermission();
    if (permission === 'denied' || permission === 'deniedForever') {
      this.c.connectivity.setOfflineStatus(LOCATION_PERMISSION_TEXT);
      return undefined;
    }
    // The device itself stops looking at the limit, so a fix given up on keeps no GPS running.
    const fix = location
      .getCurrentPosition({ highAccuracy: true, timeoutMs: GPS_FIX_TIME_LIMIT_MS })
      .catch((error: unknown) => {
        throw error instanceof PositionTimeoutError ? noFixInTime() : error;
      });
    return options.fixLimit ? this._withinFixLimit(fix) : fix;
  }

  /**
   * `getOfflinePosition` for a user's action: a failing location service ends the action with one
   * log line under the caller's prefix and a status, instead of an exception.
   */
  async _positionForAction(logPrefix: string): Promise<Position | undefined> {
    try {
      return await this.getOfflinePosition({ fixLimit: true });
    } catch (error) {
      this.log(`${logPrefix}${errorText(error)}`);
      this.c.connectivity.setOfflineStatus(GPS_FAILED_TEXT);
      return undefined;
    }
  }

  /**
   * A fix that has not come within 30 s rejects, whatever the location service does with its own
   * limit: one that never answers would otherwise keep a user's action, and with it every later
   * tap, waiting for ever.
   */
  async _withinFixLimit<T>(fix: Promise<T>): Promise<T> {
    let timer: { cancel(): void } | undefined;
    const expired = new Promise<never>((_, reject) => {
      timer = this.platform.clock.setTimeout(() => {
        reject(noFixInTime());
      }, GPS_FIX_TIME_LIMIT_MS);
    });
    try {
      return await Promise.race([fix, expired]);
    } finally {
      timer?.cancel();
    }
  }

  /**
   * Today's check-in and check-out that are still waiting in the queue count as done, whatever the
   * cached state says: a process killed between queuing one and saving the state must not let a
   * second one be queued after the restart.
   */
  async _reconcileWithQueue(): Promise<void> {
    const c = this.c;
    const userId = c.offlineUserId;
    if (!c.offlineDb || userId === undefined) return;
    const state = c.snapshots;
    try {
      const today = c.store.localTimestamp().slice(0, 10);
      const rows = await c.store.queueRowsOfUser('attendance', userId, { pendingOnly: true });
      let changed = false;
      for (const row of rows) {
        let payload: unknown;
        try {
          payload = JSON.parse(row.payload);
        } catch {
          continue;
        }
        if (!isJsonObject(payload)) continue;
        const time = textOf(payload.device_time);
        if (!time || time.slice(0, 10) !== today) continue;
        if (payload.action === 'check_in' && !state.hasCheckedIn) {
          state.hasCheckedIn = true;
          state.checkInTime = time;
          changed = true;
        } else if (payload.action === 'check_out' && !state.hasCheckedOut) {
          state.hasCheckedOut = true;
          state.checkOutTime = time;
          changed = true;
        }
      }
      // Only the fields: the cache is written by the action itself, from a fully loaded state.
      if (changed && c.attached) c.notify();
    } catch (error) {
      this.log(`Offline attendance error: ${errorText(error)}`);
    }
  }

  /**
   * One action at a time, so that a double tap queues one record. The sync pass that follows is
   * not part of the action: on a slow network it can take minutes, and the check-out tapped
   * meanwhile must be queued, not dropped.
   */
  async saveOfflineAttendance(action: AttendanceAction): Promise<void> {
    if (this._attendanceRunning) return;
    this._attendanceRunning = true;
    let queued = false;
    try {
      queued = await this._saveOfflineAttendance(action);
    } catch (error) {
      this.log(`Offline attendance error: ${errorText(error)}`);
    } finally {
      this._attendanceRunning = false;
    }
    if (!queued || !this.c.isOnline) return;
    try {
      await this.c.queue.syncPendingRecords();
    } catch (error) {
      this.log(`Offline attendance error: ${errorText(error)}`);
    }
  }

  /** Gives whether the record was queued and the screen brought up to date. */
  private async _saveOfflineAttendance(action: AttendanceAction): Promise<boolean> {
    const c = this.c;
    const state = c.snapshots;
    const status = (text: string) => c.connectivity.setOfflineStatus(text);

    if (!(await c.identity.ensureOfflineIdentity())) return false;
    await this._reconcileWithQueue();
    if (state.onApprovedLeave) {
      const leaveType = state.approvedLeaveType === '' ? 'leave' : state.approvedLeaveType;
      status(`Attendance is disabled today because your ${leaveType} is approved.`);
      return false;
    }
    if (action === 'check_in' && state.hasCheckedIn) {
      status('You have already checked in today.');
      return false;
    }
    if (action === 'check_out' && !state.hasCheckedIn) {
      status('You must check in first before checking out.');
      return false;
    }
    if (action === 'check_out' && state.hasCheckedOut) {
      status('You have already checked out today.');
      return false;
    }

    const position = await this._positionForAction('Offline attendance error: ');
    if (!position) return false;

    const deviceTime = c.store.localTimestamp();
    const payload: Record<string, unknown> = {
      type: 'attendance',
      action,
      device_time: deviceTime,
      latitude: position.latitude,
      longitude: position.longitude,
      accuracy: position.accuracy,
      source: c.isOnline ? 'apk_online_queue' : 'apk_offline_queue',
    };
    try {
      await c.queue.enqueueOfflineRecord('attendance', payload);
    } catch (error) {
      this.log(`Offline attendance error: ${errorText(error)}`);
      status('Attendance could not be saved on this device. Please try again.');
      return false;
    }

    if (action === 'check_in') {
      state.hasCheckedIn = true;
      state.checkInTime = deviceTime;
      status(
        c.isOnline
          ? 'Check-in saved on device. Synchronizing now.'
          : 'Offline check-in saved. It will sync when internet returns.',
      );
    } else {
      state.hasCheckedOut = true;
      state.checkOutTime = deviceTime;
      status(
        c.isOnline
          ? 'Check-out saved on device. Synchronizing now.'
          : 'Offline check-out saved. It will sync when internet returns.',
      );
    }

    await c.snapshots.persistMobileStateCache();
    c.update();
    return true;
  }
}
