export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

export interface Position {
  latitude: number;
  longitude: number;
  /** Metres. */
  accuracy: number;
}

export interface FixOptions {
  /** High accuracy asks for GPS rather than the network. */
  highAccuracy: boolean;
  /**
   * How long the device looks for the fix before it stops and rejects with `PositionTimeoutError`.
   * Without it the device keeps looking, GPS on, until a fix comes.
   */
  timeoutMs?: number;
}

/** No fix came within the caller's `timeoutMs`; the device has stopped looking for it. */
export class PositionTimeoutError extends Error {
  constructor(readonly timeoutMs: number) {
    super(`No position within ${timeoutMs} ms.`);
    this.name = 'PositionTimeoutError';
  }
}

export interface LocationService {
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** One fresh fix. */
  getCurrentPosition(options: FixOptions): Promise<Position>;
  openLocationSettings(): Promise<boolean>;
}
