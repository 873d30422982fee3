import type { Timer } from '../platform/clock';
import { Slice } from './slice';

/** Field movements and the live GPS route. */
export class MovementSlice extends Slice {
  liveLocationTimer: Timer | undefined;

  startLiveLocationTimer(): void {}
}
