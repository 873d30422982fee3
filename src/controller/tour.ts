import { Slice } from './slice';
import type { JsonObject } from './stateEnvelope';

/** Tour applications with their participants. */
export class TourSlice extends Slice {
  tourLoading = false;
  tourApplicant: JsonObject = {};
  tourProjectProfiles: JsonObject[] = [];
  tourParticipantStaff: JsonObject[] = [];
  tourApplications: JsonObject[] = [];
  /** Display items of the active user's pending tour records. */
  pendingTourApplications: unknown[] = [];
  selectedTourProject: string | undefined;
  /** Epoch milliseconds of a local midnight. */
  tourStartDate: number | undefined;
  tourReturnDate: number | undefined;
  readonly selectedTourParticipantIds = new Set<number>();
  tourParticipantSearch = '';
  readonly tourObjectiveInput = this.c.createTextField();
  readonly tourDetailsInput = this.c.createTextField();
  readonly tourVisitingAreaInput = this.c.createTextField();

  async fetchTourState(_options: { silent?: boolean } = {}): Promise<void> {}

  loadCachedTourState(): void {}

  async loadPendingTourQueue(): Promise<void> {}
}
