import type { CalendarDate, SheetItem } from '../platform/ui';
import { errorText } from './errors';
import {
  PENDING_SYNC_STATUS,
  applicationChipColors,
  dayNumber,
  decodePayload,
  formatCalendarDate,
  formatCalendarDateForApi,
  inclusiveDays,
  objectsOf,
  stepAfterStoring,
  type ChipColors,
} from './leave';
import { Slice } from './slice';
import { cappedText } from './textField';
import {
  STATE_ENDPOINTS,
  fetchStateSnapshot,
  integerOf,
  isJsonObject,
  loadCachedSnapshot,
  textOf,
  type JsonObject,
} from './stateEnvelope';

export const TOUR_CACHE_KEY = 'apk_tour_state_cache';
export const VISITING_AREA_LIMIT = 255;
/** The longest objective and details the portal accepts: a longer one is refused on every try. */
export const TOUR_OBJECTIVE_LIMIT = 2000;
export const TOUR_DETAILS_LIMIT = 5000;
export const TOUR_PREVIEW_PATH = '/pages/tour/tour-preview.php';
const TOUR_SAVE_ERROR_PREFIX = 'Offline tour error: ';

/** A display item of the list: a server application, or one of this device's pending records. */
export type TourApplicationItem = JsonObject;

/** A staff id as the module counts it: the text form as a whole number, 0 when it is not one. */
export function staffIdOf(entry: JsonObject): number {
  return integerOf(entry.id) ?? 0;
}

/**
 * The participant search: the trimmed, lowered text must occur in the entry's name, designation,
 * project and email joined by single spaces, so that a search may run across two of them. The
 * text is matched as it stands; no character has a special meaning.
 */
export function matchesParticipantSearch(entry: JsonObject, search: string): boolean {
  const needle = search.trim().toLowerCase();
  if (needle === '') return true;
  const haystack = ['name', 'designation', 'project_name', 'email']
    .map((key) => (textOf(entry[key]) ?? '').toLowerCase())
    .join(' ');
  return haystack.includes(needle);
}

/** The row's second line: the non-blank designation, project and email, joined by " • ". */
export function participantSubtitle(entry: JsonObject): string {
  return ['designation', 'project_name', 'email']
    .map((key) => textOf(entry[key]) ?? '')
    .filter((value) => value.trim() !== '')
    .join(' • ');
}

/** "participant_count" when it is a whole number, else the length of "participants", else 0. */
export function tourParticipantCount(item: TourApplicationItem): number {
  const count = integerOf(item.participant_count);
  if (count !== undefined) return count;
  return Array.isArray(item.participants) ? item.participants.length : 0;
}

export function tourChipColors(item: TourApplicationItem): ChipColors {
  return applicationChipColors(textOf(item.status) ?? '', item.is_local_pending === true, [
    'rejected',
    'cancelled',
  ]);
}

/** The title of a list card: the visiting area, or "Tour Application" when it is blank. */
export function tourCardTitle(item: TourApplicationItem): string {
  const area = textOf(item.visiting_area) ?? '';
  return area.trim() === '' ? 'Tour Application' : area;
}

/** "{project} • {n} participant(s)", the count left out below one. */
export function tourCardProjectLine(item: TourApplicationItem): string {
  const project = textOf(item.project_name) ?? '';
  const count = tourParticipantCount(item);
  return count >= 1 ? `${project} • ${count} participant(s)` : project;
}

/** Tour applications with their participants. */
export class TourSlice extends Slice {
  tourLoading = false;
  tourApplicant: JsonObject = {};
  tourProjectProfiles: JsonObject[] = [];
  tourParticipantStaff: JsonObject[] = [];
  tourApplications: JsonObject[] = [];
  /** Display items of the active user's pending tour records. */
  pendingTourApplications: TourApplicationItem[] = [];
  selectedTourProject: string | undefined;
  /** Epoch milliseconds of a local midnight. */
  tourStartDate: number | undefined;
  tourReturnDate: number | undefined;
  readonly selectedTourParticipantIds = new Set<number>();
  tourParticipantSearch = '';
  readonly tourObjectiveInput = this.c.createTextField();
  readonly tourDetailsInput = this.c.createTextField();
  readonly tourVisitingAreaInput = this.c.createTextField();

  private _tourSaveRunning = false;

  // ---- the snapshot ---------------------------------------------------------------------------

  /** Gives whether an answer was applied (false offline, without identity, or on failure). */
  async fetchTourState(options: { silent?: boolean } = {}): Promise<boolean> {
    return fetchStateSnapshot(this.c, {
      endpoint: STATE_ENDPOINTS.tour,
      silent: options.silent ?? false,
      setBusy: (busy) => {
        this.tourLoading = busy;
      },
      apply: (snapshot) => this.applyTourState(snapshot),
      cacheKey: () => this.c.store._userCacheKey(TOUR_CACHE_KEY),
      afterCache: () => this.loadPendingTourQueue(),
    });
  }

  applyTourState(snapshot: JsonObject): void {
    this.tourApplicant = isJsonObject(snapshot.applicant) ? snapshot.applicant : {};
    this.tourProjectProfiles = objectsOf(snapshot.project_profiles);
    this.tourParticipantStaff = objectsOf(snapshot.participant_staff);
    this.tourApplications = objectsOf(snapshot.applications);
    const chosen = this.selectedTourProject;
    if (chosen === undefined || !this.tourProjectProfiles.some((p) => textOf(p.project_name) === chosen)) {
      const first = this.tourProjectProfiles[0];
      this.selectedTourProject = first ? textOf(first.project_name) : undefined;
    }
    this.includeApplicant();
  }

  loadCachedTourState(): void {
    loadCachedSnapshot(
      this.c,
      this.c.store._userCacheKey(TOUR_CACHE_KEY),
      'Cached tour state error: ',
      (snapshot) => this.applyTourState(snapshot),
    );
    if (this.c.attached) this.c.notify();
  }

  async loadPendingTourQueue(): Promise<void> {
    const c = this.c;
    if (!c.offlineDb) return;
    const rows = await c.store.pendingOfType('tour');
    const items: TourApplicationItem[] = [];
    for (const row of rows) {
      const payload = decodePayload(row, 'Pending tour queue decode error: ', (line) => this.log(line));
      if (!payload || !c.identity._payloadBelongsToActiveUser(payload)) continue;
      const ids = payload.participant_ids;
      const item: TourApplicationItem = { device_record_id: row.id };
      for (const key of ['project_name', 'objective', 'start_date', 'return_date', 'visiting_area']) {
        item[key] = textOf(payload[key]) ?? '';
      }
      item.tour_details = textOf(payload.tour_details) ?? '';
      item.participant_count = Array.isArray(ids) ? new Set(ids.map((id) => textOf(id))).size : 1;
      item.participant_ids = ids;
      item.status = PENDING_SYNC_STATUS;
      item.created_at = row.created_at;
      item.is_local_pending = true;
      items.push(item);
    }
    this.pendingTourApplications = items;
    if (c.attached) c.notify();
  }

  get tourListItems(): TourApplicationItem[] {
    return [...this.pendingTourApplications, ...this.tourApplications];
  }

  /** Both project profiles and participant staff are cached. */
  get isTourReady(): boolean {
    return this.tourProjectProfiles.length > 0 && this.tourParticipantStaff.length > 0;
  }

  /** Pulling the screen down: connectivity and the queue first, then the tour data. */
  async refreshTourFromPull(): Promise<void> {
    await this.c.connectivity.refreshConnectivityAndSync();
    if (this.c.isOnline) await this.fetchTourState({ silent: true });
  }

  // ---- the applicant and the participants --------------------------------------------------------

  /** The applicant's staff id: from the snapshot's applicant, else the signed-in user; 0 when neither. */
  get applicantTourId(): number {
    return integerOf(this.tourApplicant.id) ?? integerOf(this.c.offlineUserId) ?? 0;
  }

  /** The applicant always takes part. */
  includeApplicant(): void {
    const id = this.applicantTourId;
    if (id > 0) this.selectedTourParticipantIds.add(id);
  }

  filteredTourParticipants(): JsonObject[] {
    const search = this.tourParticipantSearch;
    return this.tourParticipantStaff.filter((entry) => matchesParticipantSearch(entry, search));
  }

  setTourParticipantSearch(text: string): void {
    this.c.update(() => {
      this.tourParticipantSearch = text;
    });
  }

  isTourParticipantSelected(id: number): boolean {
    return this.selectedTourParticipantIds.has(id) || (id > 0 && id === this.applicantTourId);
  }

  /** Ticks or unticks a row; the applicant's row cannot be unticked. */
  setTourParticipantSelected(id: number, selected: boolean): void {
    if (id === this.applicantTourId && id > 0) return;
    this.c.update(() => {
      if (selected) this.selectedTourParticipantIds.add(id);
      else this.selectedTourParticipantIds.delete(id);
    });
  }

  // ---- the project ------------------------------------------------------------------------------

  get selectedTourDesignation(): string {
    const chosen = this.selectedTourProject;
    if (chosen === undefined) return '';
    const profile = this.tourProjectProfiles.find((p) => textOf(p.project_name) === chosen);
    return profile ? (textOf(profile.designation) ?? '') : '';
  }

  /** The project the selector shows: the chosen one, only while a profile of that name exists. */
  get shownTourProject(): string | undefined {
    const chosen = this.selectedTourProject;
    return chosen !== undefined && this.tourProjectProfiles.some((p) => textOf(p.project_name) === chosen)
      ? chosen
      : undefined;
  }

  tourProjectOptions(): Array<{ label: string; value: string }> {
    return this.tourProjectProfiles.map((p) => {
      const name = textOf(p.project_name) ?? '';
      const designation = textOf(p.designation) ?? '';
      return { label: designation === '' ? name : `${name} — ${designation}`, value: name };
    });
  }

  setSelectedTourProject(name: string | undefined): void {
    this.c.update(() => {
      this.selectedTourProject = name;
    });
  }

  async chooseTourProject(): Promise<void> {
    const c = this.c;
    if (!c.attached || !this.isTourReady) return;
    try {
      const items: SheetItem<string>[] = this.tourProjectOptions().map((o) => ({
        label: o.label,
        icon: o.value === this.selectedTourProject ? 'radiobox-marked' : 'radiobox-blank',
        value: o.value,
      }));
      const chosen = await this.platform.ui.showSheet(items);
      if (chosen === undefined || !c.attached) return;
      this.setSelectedTourProject(chosen);
    } catch (error) {
      this.log(`Tour project selector error: ${errorText(error)}`);
    }
  }

  // ---- dates ------------------------------------------------------------------------------------

  get selectedTourDays(): number {
    if (this.tourStartDate === undefined || this.tourReturnDate === undefined) return 0;
    const leave = this.c.leave;
    return inclusiveDays(leave.calendarOf(this.tourStartDate), leave.calendarOf(this.tourReturnDate));
  }

  formatTourDate(date: number | undefined): string {
    return date === undefined
      ? formatCalendarDate(undefined)
      : formatCalendarDate(this.c.leave.calendarOf(date));
  }

  async pickTourStartDate(): Promise<void> {
    const leave = this.c.leave;
    await this.pick(
      'Tour starting date picker error: ',
      () => {
        const today = leave.today();
        const first: CalendarDate = { year: today.year - 2, month: 1, day: 1 };
        const chosen = this.tourStartDate === undefined ? today : leave.calendarOf(this.tourStartDate);
        return { first, initial: dayNumber(chosen) < dayNumber(first) ? first : chosen };
      },
      (date) => {
        const start = leave.epochOfDate(date);
        this.tourStartDate = start;
        if (
          this.tourReturnDate === undefined ||
          dayNumber(leave.calendarOf(this.tourReturnDate)) < dayNumber(date)
        ) {
          this.tourReturnDate = start;
        }
      },
    );
  }

  async pickTourReturnDate(): Promise<void> {
    const leave = this.c.leave;
    await this.pick(
      'Tour return date picker error: ',
      () => {
        const first = this.tourStartDate === undefined ? leave.today() : leave.calendarOf(this.tourStartDate);
        const chosen = this.tourReturnDate === undefined ? first : leave.calendarOf(this.tourReturnDate);
        return { first, initial: dayNumber(chosen) < dayNumber(first) ? first : chosen };
      },
      (date) => {
        this.tourReturnDate = leave.epochOfDate(date);
      },
    );
  }

  private async pick(
    logPrefix: string,
    range: () => { first: CalendarDate; initial: CalendarDate },
    take: (date: CalendarDate) => void,
  ): Promise<void> {
    const c = this.c;
    if (!c.attached) return;
    try {
      const { first, initial } = range();
      const last: CalendarDate = { year: c.leave.today().year + 2, month: 12, day: 31 };
      const clamped = dayNumber(initial) > dayNumber(last) ? last : initial;
      const date = await this.platform.ui.pickDate({ initial: clamped, first, last });
      if (!date || !c.attached) return;
      c.update(() => take(date));
    } catch (error) {
      this.log(logPrefix + errorText(error));
    }
  }

  // ---- saving -----------------------------------------------------------------------------------

  get canSubmitTour(): boolean {
    return (
      this.isTourReady &&
      Boolean(this.selectedTourProject) &&
      this.tourStartDate !== undefined &&
      this.tourReturnDate !== undefined &&
      this.selectedTourDays >= 1 &&
      this.selectedTourParticipantIds.size > 0
    );
  }

  /** The first check that fails, with its text; undefined when the request may be queued. */
  tourValidationError(): string | undefined {
    if (!this.isTourReady) {
      return 'Open Tour online once to cache your project profiles and staff participant list.';
    }
    if ((this.selectedTourProject ?? '').trim() === '') return 'Please select the project for this tour.';
    const required = 'Objective, Details and Visiting Area are required.';
    if (this.tourObjectiveInput.text.trim() === '') return required;
    if (this.tourDetailsInput.text.trim() === '') return required;
    const area = this.tourVisitingAreaInput.text.trim();
    if (area === '') return required;
    if (area.length > VISITING_AREA_LIMIT) return 'Visiting Area must be 255 characters or less.';
    if (this.tourStartDate === undefined || this.tourReturnDate === undefined) {
      return 'Please select starting and return dates.';
    }
    const leave = this.c.leave;
    if (dayNumber(leave.calendarOf(this.tourReturnDate)) < dayNumber(leave.calendarOf(this.tourStartDate))) {
      return 'Starting date cannot be after return date.';
    }
    this.includeApplicant();
    if (this.selectedTourParticipantIds.size === 0) {
      return 'At least the applicant must be included as a participant.';
    }
    return undefined;
  }

  /**
   * The sync pass that follows is not part of the save: it can take minutes, and an application
   * filled in meanwhile must still be queued.
   */
  async saveOfflineTourApplication(): Promise<void> {
    if (this._tourSaveRunning) return;
    this._tourSaveRunning = true;
    let queued = false;
    try {
      queued = await this._saveOfflineTourApplication();
    } catch (error) {
      this.log(TOUR_SAVE_ERROR_PREFIX + errorText(error));
      this.c.connectivity.setOfflineStatus(
        'Tour application could not be saved on this device. Please try again.',
      );
    } finally {
      this._tourSaveRunning = false;
    }
    if (!queued || !this.c.isOnline) return;
    try {
      await this.c.queue.syncPendingRecords();
    } catch (error) {
      this.log(TOUR_SAVE_ERROR_PREFIX + errorText(error));
    }
  }

  /** Gives whether the record was queued. */
  private async _saveOfflineTourApplication(): Promise<boolean> {
    const c = this.c;
    if (!(await c.identity.ensureOfflineIdentity())) return false;
    const problem = this.tourValidationError();
    if (problem !== undefined) {
      c.connectivity.setOfflineStatus(problem);
      return false;
    }
    const leave = c.leave;
    const payload: JsonObject = {
      type: 'tour',
      device_time: c.store.localTimestamp(),
      project_name: (this.selectedTourProject ?? '').trim(),
      designation: this.selectedTourDesignation,
      objective: cappedText(this.tourObjectiveInput.text, TOUR_OBJECTIVE_LIMIT),
      tour_details: cappedText(this.tourDetailsInput.text, TOUR_DETAILS_LIMIT),
      start_date: formatCalendarDateForApi(leave.calendarOf(this.tourStartDate as number)),
      return_date: formatCalendarDateForApi(leave.calendarOf(this.tourReturnDate as number)),
      visiting_area: this.tourVisitingAreaInput.text.trim(),
      participant_ids: [...this.selectedTourParticipantIds].sort((a, b) => a - b),
      source: c.isOnline ? 'apk_online_queue' : 'apk_offline_queue',
    };
    await c.queue.enqueueOfflineRecord('tour', payload);

    // The record is stored: a later step that fails is only logged (see `stepAfterStoring`).
    const afterStored = (step: () => unknown) =>
      stepAfterStoring(step, (error) => this.log(TOUR_SAVE_ERROR_PREFIX + errorText(error)));
    this.tourObjectiveInput.clear();
    this.tourDetailsInput.clear();
    this.tourVisitingAreaInput.clear();
    this.tourStartDate = undefined;
    this.tourReturnDate = undefined;
    this.selectedTourParticipantIds.clear();
    this.includeApplicant();
    await afterStored(() => this.loadPendingTourQueue());
    c.connectivity.setOfflineStatus(
      c.isOnline
        ? 'Tour application saved on device. Synchronizing now.'
        : 'Tour application saved offline. It will sync when internet returns.',
    );
    c.update();
    return true;
  }

  /**
   * The portal's preview of a server application. The id and the applicant are the portal's own
   * values; they are escaped so that neither can add parameters of its own to the address.
   */
  tourPreviewPath(item: TourApplicationItem): string | undefined {
    if (item.is_local_pending === true) return undefined;
    const id = textOf(item.id);
    if (id === undefined || id === '') return undefined;
    const applicant = textOf(this.tourApplicant.id) ?? this.c.offlineUserId ?? '';
    return `${TOUR_PREVIEW_PATH}?id=${encodeURIComponent(id)}&participant_id=${encodeURIComponent(applicant)}`;
  }
}
