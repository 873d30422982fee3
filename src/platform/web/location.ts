import type { LocationPermission, LocationService, Position } from '../location';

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
      await this.position(false);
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

  async getCurrentPosition(options: { highAccuracy: boolean }): Promise<Position> {
    const fix = await this.position(options.highAccuracy);
    return { latitude: fix.coords.latitude, longitude: fix.coords.longitude, accuracy: fix.coords.accuracy };
  }

  async openLocationSettings(): Promise<boolean> {
    await this.explain(
      'Turn on location',
      'Switch on your device location, then allow location for this site in the browser (the icon at the left of the address bar).',
    );
    return false;
  }

  private position(highAccuracy: boolean): Promise<GeolocationPosition> {
    return new Promise((resolve, reject) =>
      navigator.geolocation.getCurrentPosition(resolve, reject, {
        enableHighAccuracy: highAccuracy,
        maximumAge: 0,
      }),
    );
  }
}
