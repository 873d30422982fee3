import type { FixOptions, LocationPermission, LocationService, Position } from '../location';
import { PositionTimeoutError } from '../location';

/** `GeolocationPositionError.TIMEOUT`. */
const GEOLOCATION_TIMEOUT = 3;
/** The fix that brings up the permission prompt: only the answer to the prompt counts. */
const PERMISSION_FIX_TIME_LIMIT_MS = 30_000;

type Explain = (title: string, message: string) => Promise<void>;

/**
 * The Geolocation API. The browser has no switch for the location service itself, so it counts as
 * on whenever the API exists. Its "prompt" state is our "denied" (asking again is possible), its
 * "denied" is "denied forever" (only the site settings can change it).
 */
export class BrowserLocation implements LocationService {
  constructor(private readonly explain: Explain) {}

  async isLocationServiceEnabled(): Promise<boolean> {
    return 'geolocation' in navigator;
  }

  async checkPermission(): Promise<LocationPermission> {
    if (!('geolocation' in navigator)) return 'deniedForever';
    try {
      const status = await navigator.permissions.query({ name: 'geolocation' });
      if (status.state === 'granted') return 'whileInUse';
      if (status.state === 'denied') return 'deniedForever';
      return 'denied';
    } catch {
      return 'unableToDetermine';
    }
  }

  async requestPermission(): Promise<LocationPermission> {
    try {
      await this.position(false, PERMISSION_FIX_TIME_LIMIT_MS);
      return 'whileInUse';
    } catch (error) {
      if ((error as GeolocationPositionError).code === 1) {
        // Dismissing the prompt leaves "prompt"; refusing it makes the refusal stick.
        return (await this.checkPermission()) === 'denied' ? 'denied' : 'deniedForever';
      }
      // The browser answered the permission but had no fix: the permission itself stands.
      return this.checkPermission();
    }
  }

  async getCurrentPosition(options: FixOptions): Promise<Position> {
    let fix: GeolocationPosition;
    try {
      fix = await this.position(options.highAccuracy, options.timeoutMs);
    } catch (error) {
      if (
        options.timeoutMs !== undefined &&
        (error as GeolocationPositionError).code === GEOLOCATION_TIMEOUT
      ) {
        throw new PositionTimeoutError(options.timeoutMs);
      }
      throw error;
    }
    return { latitude: fix.coords.latitude, longitude: fix.coords.longitude, accuracy: fix.coords.accuracy };
  }

  async openLocationSettings(): Promise<boolean> {
    await this.explain(
      'Turn on location',
      'Switch on your device location, then allow location for this site in the browser (the icon at the left of the address bar).',
    );
    return false;
  }

  /** The browser's timeout starts once the permission is given, so a prompt left open is not cut. */
  private position(highAccuracy: boolean, timeoutMs: number | undefined): Promise<GeolocationPosition> {
    return new Promise((resolve, reject) =>
      navigator.geolocation.getCurrentPosition(resolve, reject, {
        enableHighAccuracy: highAccuracy,
        maximumAge: 0,
        ...(timeoutMs !== undefined && { timeout: timeoutMs }),
      }),
    );
  }
}
