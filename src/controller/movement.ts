import type { Timer } from '../platform/clock';
import type { CalendarDate } from '../platform/ui';
import { errorText } from './errors';
import { PREF_ACTIVE_MOVEMENT } from './offlineStore';
import { Slice } from './slice';
import { cappedText } from './textField';
import { integerOf, isJsonObject, textOf, type JsonObject } from './stateEnvelope';
import { isAttendancePageUrl } from './urlRules';
import { epochFromLocal, localDateTime, localIsoTimestamp, type LocalDateTime } from './time';

/** The means of transport offered, in the order the form lists them. */
export const TRANSPORT_TYPES: readonly string[] = [
  'Motorbike',
  'CNG',
  'Bus',
  'Boat',
  'Walking',
  'Office Vehicle',
  'TomTom',
  'Airbus',
  'Train',
  'Pickup',
  'Microbus',
  'Helicopter',
  'Bicycle',
  'Rickshaw',
  'Speed Boat',
  'Launch',
  'Truck',
  'Taxi',
  'Private Car',
  'Other',
];

export const LIVE_LOCATION_PERIOD_MS = 120_000;
/** Lets the date picker's closing animation finish before the time picker opens. */
export const PICKER_PAUSE_MS = 400;
export const NO_EXPECTED_RETURN_TEXT = 'Select expected return date & time';

/** The longest texts the portal accepts for a movement: a longer one is refused on every try. */
export const MOVEMENT_LOCATION_LIMIT = 255;
export const MOVEMENT_PURPOSE_LIMIT = 500;
export const MOVEMENT_REMARKS_LIMIT = 1000;

const MOVEMENT_ERROR_PREFIX = 'Offline movement error: ';
const LIVE_LOCATION_ERROR_PREFIX = 'Live location error: ';

const pad2 = (value: number) => String(value).padStart(2, '0');

/** Field movements and the live GPS route. */
export class MovementSlice extends Slice {
  readonly fromLocationInput = this.c.createTextField();
  readonly toLocationInput = this.c.createTextField();
  readonly purposeInput = this.c.createTextField();
  readonly remarksInput = this.c.createTextField();
  readonly returnRemarksInput = this.c.createTextField();
  /** Epoch milliseconds of the chosen expected return (a whole local minute). */
  expectedReturnAt: number | undefined;
  /** In the order the user chose them; a Set keeps insertion order. */
  readonly selectedTransportTypes = new Set<string>();
  liveLocationTimer: Timer | undefined;

  /** A second tap on Start or End while one is still saving must not queue a second record. */
  private _movementActionRunning = false;

  /**
   * Movements whose end this device has queued, by device record id and by server id. Until the
   * portal has the end, its state still reports them active; they must not come back to life.
   */
  private readonly _endedDeviceIds = new Set<string>();
  private readonly _endedServerIds = new Set<number>();

  /**
   * A live-location fix still awaited: the next tick does not ask for another one. A fix is given
   * up after the time limit, so one that never answers holds back no tick after that.
   */
  private _tickFix: Promise<unknown> | undefined;

  /** Started on this device, or reported active by the server. */
  get isMovementActive(): boolean {
    return Boolean(this.c.activeMovementId) || this.c.snapshots.activeMovementServerId !== undefined;
  }

  /** Whether this device has queued the end of the movement known by these ids. */
  _hasQueuedEnd(deviceRecordId: string | undefined, serverId: number | undefined): boolean {
    return (
      (deviceRecordId !== undefined && this._endedDeviceIds.has(deviceRecordId)) ||
      (serverId !== undefined && this._endedServerIds.has(serverId))
    );
  }

  /**
   * Brings the active movement into line with the queue, which a killed process may have left one
   * write ahead: a stored movement without its start record never began, and one whose end is
   * queued is over, whatever the preference or the cached state still says.
   */
  async _reconcileWithQueue(): Promise<void> {
    const c = this.c;
    this._endedDeviceIds.clear();
    this._endedServerIds.clear();
    const userId = c.offlineUserId;
    if (!c.offlineDb || userId === undefined) return;
    try {
      const started = new Set<string>();
      for (const row of await c.store.queueRowsOfUser('movement', userId)) {
        const payload = parseObject(row.payload);
        if (!payload) continue;
        const deviceId = textOf(payload.movement_device_record_id);
        if (payload.action === 'start' && deviceId) started.add(deviceId);
        if (payload.action === 'end') this.noteEnd(deviceId, integerOf(payload.movement_id));
      }
      const active = c.activeMovementId;
      if (active && (!started.has(active) || this._endedDeviceIds.has(active))) {
        c.activeMovementId = undefined;
        await c.preferences?.remove(c.store._userCacheKey(PREF_ACTIVE_MOVEMENT));
      }
      const state = c.snapshots;
      if (this._hasQueuedEnd(state.activeMovementDeviceRecordId, state.activeMovementServerId)) {
        state.clearMovementState();
      }
    } catch (error) {
      this.log(`${MOVEMENT_ERROR_PREFIX}${errorText(error)}`);
    }
  }

  private noteEnd(deviceRecordId: string | undefined, serverId: number | undefined): void {
    if (deviceRecordId) this._endedDeviceIds.add(deviceRecordId);
    if (serverId !== undefined) this._endedServerIds.add(serverId);
  }

  // ---- the start form -------------------------------------------------------------------------

  isTransportTypeSelected(type: string): boolean {
    return this.selectedTransportTypes.has(type);
  }

  /** A chip was toggled. Unknown names are ignored; re-selecting keeps the original position. */
  setTransportTypeSelected(type: string, selected: boolean): void {
    if (!TRANSPORT_TYPES.includes(type)) return;
    this.c.update(() => {
      if (selected) this.selectedTransportTypes.add(type);
      else this.selectedTransportTypes.delete(type);
    });
  }

  /** The chosen types as the portal takes them: "Bus, Walking". */
  transportTypeText(): string {
    return [...this.selectedTransportTypes].join(', ');
  }

  formatDateTimeForDisplay(value: number | undefined): string {
    if (value === undefined) return NO_EXPECTED_RETURN_TEXT;
    const t = this.local(value);
    return `${pad2(t.day)}-${pad2(t.month)}-${t.year} ${pad2(t.hour)}:${pad2(t.minute)}`;
  }

  // ---- start and end --------------------------------------------------------------------------

  async saveOfflineMovementStart(): Promise<void> {
    await this.runMovementAction(() => this._saveOfflineMovementStart());
  }

  async saveOfflineMovementEnd(): Promise<void> {
    await this.runMovementAction(() => this._saveOfflineMovementEnd());
  }

  /**
   * Runs Start or End; `action` tells whether it queued its record. The sync pass that follows is
   * not part of the action: on a slow network it can take minutes, and ticks meanwhile must keep
   * queuing the route.
   */
  private async runMovementAction(action: () => Promise<boolean>): Promise<void> {
    if (this._movementActionRunning) return;
    this._movementActionRunning = true;
    let saved = false;
    try {
      saved = await action();
    } catch (error) {
      this.log(`${MOVEMENT_ERROR_PREFIX}${errorText(error)}`);
    } finally {
      this._movementActionRunning = false;
    }
    if (!saved || !this.c.isOnline) return;
    try {
      await this.c.queue.syncPendingRecords();
    } catch (error) {
      this.log(`${MOVEMENT_ERROR_PREFIX}${errorText(error)}`);
    }
  }

  private async _saveOfflineMovementStart(): Promise<boolean> {
    const c = this.c;
    const status = (text: string) => c.connectivity.setOfflineStatus(text);

    if (!(await c.identity.ensureOfflineIdentity())) return false;
    // The form as it was at the tap: the GPS wait may be long, and what was checked is what is sent.
    const inputs = [this.fromLocationInput, this.toLocationInput, this.purposeInput, this.remarksInput];
    const typed = inputs.map((input) => input.text);
    const transportTypes = [...this.selectedTransportTypes];
    const from = cappedText(typed[0], MOVEMENT_LOCATION_LIMIT);
    const to = cappedText(typed[1], MOVEMENT_LOCATION_LIMIT);
    const purpose = cappedText(typed[2], MOVEMENT_PURPOSE_LIMIT);
    const remarks = cappedText(typed[3], MOVEMENT_REMARKS_LIMIT);
    if (!from || !to || !purpose) {
      status('From, To, and Purpose are required for movement.');
      return false;
    }
    if (transportTypes.length === 0) {
      status('Please select at least one transport type.');
      return false;
    }
    const expectedReturnAt = this.expectedReturnAt;
    if (expectedReturnAt === undefined) {
      status('Expected Return Date & Time is required.');
      return false;
    }
    if (!(expectedReturnAt > this.platform.clock.now())) {
      status('Expected Return Date & Time must be in the future.');
      return false;
    }
    if (this.isMovementActive) {
      status('You already have an active movement. End it first.');
      return false;
    }
    const position = await c.attendance._positionForAction(MOVEMENT_ERROR_PREFIX);
    if (!position) return false;

    const movementId = this.platform.ids.uuidV4();
    const key = c.store._userCacheKey(PREF_ACTIVE_MOVEMENT);
    c.activeMovementId = movementId;
    const payload: Record<string, unknown> = {
      type: 'movement',
      action: 'start',
      movement_device_record_id: movementId,
      device_time: c.store.localTimestamp(),
      from_location: from,
      to_location: to,
      purpose,
      transport_type: transportTypes.join(', '),
      expected_datetime: localIsoTimestamp(this.platform.clock, expectedReturnAt),
      remarks,
      latitude: position.latitude,
      longitude: position.longitude,
      accuracy: position.accuracy,
      source: c.isOnline ? 'apk_online_queue' : 'apk_offline_queue',
    };
    try {
      await c.preferences?.setString(key, movementId);
      await c.queue.enqueueOfflineRecord('movement', payload);
    } catch (error) {
      // Without its start record the movement does not exist: route points must not refer to it.
      c.activeMovementId = undefined;
      await c.preferences?.remove(key).catch(() => undefined);
      this.log(`${MOVEMENT_ERROR_PREFIX}${errorText(error)}`);
      status('Movement could not be saved on this device. Please try again.');
      return false;
    }

    // What the user changed during the GPS wait is a new draft, not part of this movement: keep it.
    inputs.forEach((input, i) => {
      if (input.text === typed[i]) input.clear();
    });
    if (sameOrder([...this.selectedTransportTypes], transportTypes)) this.selectedTransportTypes.clear();
    if (this.expectedReturnAt === expectedReturnAt) this.expectedReturnAt = undefined;

    status(
      c.isOnline
        ? 'Movement saved on device. Synchronizing now.'
        : 'Offline movement started. GPS route will be saved locally.',
    );
    c.update();
    return true;
  }

  private async _saveOfflineMovementEnd(): Promise<boolean> {
    const c = this.c;
    const state = c.snapshots;
    const status = (text: string) => c.connectivity.setOfflineStatus(text);

    if (!(await c.identity.ensureOfflineIdentity())) return false;
    if (!this.isMovementActive) {
      status('No active movement found.');
      return false;
    }
    const position = await c.attendance._positionForAction(MOVEMENT_ERROR_PREFIX);
    if (!position) return false;

    const payload: Record<string, unknown> = {
      type: 'movement',
      action: 'end',
      device_time: c.store.localTimestamp(),
      return_remarks: cappedText(this.returnRemarksInput.text, MOVEMENT_REMARKS_LIMIT),
      latitude: position.latitude,
      longitude: position.longitude,
      accuracy: position.accuracy,
      source: c.isOnline ? 'apk_online_queue' : 'apk_offline_queue',
    };
    if (c.activeMovementId) {
      payload.movement_device_record_id = c.activeMovementId;
    } else if (state.activeMovementServerId !== undefined) {
      payload.movement_id = state.activeMovementServerId;
    }
    try {
      await c.queue.enqueueOfflineRecord('movement', payload);
    } catch (error) {
      this.log(`${MOVEMENT_ERROR_PREFIX}${errorText(error)}`);
      status('Movement return could not be saved on this device. Please try again.');
      return false;
    }
    // From here the movement is over: no tick may queue a point for it, nor may the portal's
    // state, which does not have the end yet, revive it.
    const endedDeviceId = textOf(payload.movement_device_record_id);
    this.noteEnd(
      endedDeviceId,
      integerOf(payload.movement_id) ??
        (endedDeviceId !== undefined && endedDeviceId === state.activeMovementDeviceRecordId
          ? state.activeMovementServerId
          : undefined),
    );

    this.returnRemarksInput.clear();
    c.activeMovementId = undefined;
    state.clearMovementState();

    await c.preferences?.remove(c.store._userCacheKey(PREF_ACTIVE_MOVEMENT));
    await c.snapshots.persistMobileStateCache();

    status(
      c.isOnline
        ? 'Movement return saved on device. Synchronizing now.'
        : 'Movement ended offline. It will sync when internet returns.',
    );
    c.update();
    return true;
  }

  // ---- the live route -------------------------------------------------------------------------

  /** Queues one route point of the active movement; nothing when there is none or no fix. */
  async saveOfflineMovementLocationPoint(): Promise<void> {
    const c = this.c;
    if (!this.isMovementActive) return;
    if (!(await c.identity.ensureOfflineIdentity())) return;
    // A fix that never comes must not have every later tick waiting beside it.
    if (this._tickFix) return;
    const fix = c.attendance.getOfflinePosition({ fixLimit: true });
    this._tickFix = fix;
    let position: Awaited<typeof fix>;
    try {
      position = await fix;
    } finally {
      if (this._tickFix === fix) this._tickFix = undefined;
    }
    if (!position) return;
    // The movement may have ended while the fix was awaited; a point after its end belongs to nothing.
    // While an End is being saved, its record may not be queued yet: the point would follow it.
    if (!this.isMovementActive || this._movementActionRunning) return;

    const state = c.snapshots;
    if (
      this._hasQueuedEnd(
        c.activeMovementId || state.activeMovementDeviceRecordId,
        state.activeMovementServerId,
      )
    ) {
      return;
    }
    const payload: Record<string, unknown> = {
      type: 'location_history',
      movement_device_record_id: c.activeMovementId || state.activeMovementDeviceRecordId || '',
      movement_id: state.activeMovementServerId ?? null,
      device_time: c.store.localTimestamp(),
      latitude: position.latitude,
      longitude: position.longitude,
      accuracy: position.accuracy,
      source: 'apk_offline_route',
    };
    await c.queue.enqueueOfflineRecord('location_history', payload);
  }

  startLiveLocationTimer(): void {
    this.liveLocationTimer?.cancel();
    this.liveLocationTimer = this.platform.clock.setInterval(() => {
      void this.checkMovementAndSendLocation();
    }, LIVE_LOCATION_PERIOD_MS);
    void this.checkMovementAndSendLocation();
  }

  /** One tick of the live-location timer. Ticks are not awaited and may overlap on a slow network. */
  async checkMovementAndSendLocation(): Promise<void> {
    const c = this.c;
    // The portal's attendance page does its own location work; the app keeps out of its way. Not
    // offline, though: the page can send nothing then, and the route is the app's to keep.
    if (c.isOnline && isAttendancePageUrl(c.currentUrl)) return;
    try {
      if (c.isOnline && c.offlineSyncToken) {
        await c.snapshots.fetchMobileState({ silent: true });
      }
      if (!this.isMovementActive) return;
      await this.saveOfflineMovementLocationPoint();
      if (c.isOnline) await c.queue.syncPendingRecords();
    } catch (error) {
      this.log(`${LIVE_LOCATION_ERROR_PREFIX}${errorText(error)}`);
    }
  }

  // ---- expected return ------------------------------------------------------------------------

  async pickExpectedReturnDateTime(): Promise<void> {
    const c = this.c;
    if (this.isMovementActive || !c.attached) return;
    const clock = this.platform.clock;
    const ui = this.platform.ui;
    try {
      const now = clock.now();
      const today = this.local(now);
      const first: CalendarDate = { year: today.year, month: today.month, day: today.day };
      const last = addDays(first, 365);
      const base = this.local(this.expectedReturnAt ?? now + 2 * 3_600_000);
      const initial = clampDate({ year: base.year, month: base.month, day: base.day }, first, last);

      const date = await ui.pickDate({ initial, first, last });
      if (!date || !c.attached) return;
      await clock.sleep(PICKER_PAUSE_MS);
      if (!c.attached) return;
      const time = await ui.pickTime({ initial: { hour: base.hour, minute: base.minute } });
      if (!time || !c.attached) return;

      const chosen = this.epochOfLocal({ ...date, hour: time.hour, minute: time.minute, second: 0 });
      if (!(chosen > clock.now())) {
        c.connectivity.setOfflineStatus('Expected return date and time must be in the future.');
        return;
      }
      c.update(() => {
        this.expectedReturnAt = chosen;
      });
    } catch (error) {
      this.log(`Expected return picker error: ${errorText(error)}`);
      if (c.attached) {
        c.connectivity.setOfflineStatus(
          'Could not open the expected return date/time picker. Please try again.',
        );
      }
    }
  }

  // ---- local time -----------------------------------------------------------------------------

  private local(at: number): LocalDateTime {
    return localDateTime(at, this.platform.clock.localOffsetMinutes(at));
  }

  /** Epoch of a local wall-clock time, using the offset in force at that time rather than now. */
  private epochOfLocal(fields: CalendarDate & { hour: number; minute: number; second: number }): number {
    const clock = this.platform.clock;
    const guess = epochFromLocal(fields, clock.localOffsetMinutes(clock.now()));
    return epochFromLocal(fields, clock.localOffsetMinutes(guess));
  }
}

function dayNumber(date: CalendarDate): number {
  return Date.UTC(date.year, date.month - 1, date.day);
}

function addDays(date: CalendarDate, days: number): CalendarDate {
  const shifted = new Date(dayNumber(date) + days * 86_400_000);
  return { year: shifted.getUTCFullYear(), month: shifted.getUTCMonth() + 1, day: shifted.getUTCDate() };
}

function clampDate(date: CalendarDate, first: CalendarDate, last: CalendarDate): CalendarDate {
  if (dayNumber(date) < dayNumber(first)) return first;
  if (dayNumber(date) > dayNumber(last)) return last;
  return date;
}

function parseObject(text: string): JsonObject | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return isJsonObject(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

function sameOrder(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((value, i) => value === b[i]);
}
