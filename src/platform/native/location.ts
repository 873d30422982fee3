import { Linking } from 'react-native';
import { isLocationEnabled } from 'react-native-device-info';
import Geolocation, { PositionError } from 'react-native-geolocation-service';
import { check, PERMISSIONS, requestMultiple } from 'react-native-permissions';
import type { FixOptions, LocationPermission, LocationService, Position } from '../location';
import { PositionTimeoutError } from '../location';
import { locationPermissionOf } from './mapping';

const FINE = PERMISSIONS.ANDROID.ACCESS_FINE_LOCATION;
const COARSE = PERMISSIONS.ANDROID.ACCESS_COARSE_LOCATION;
const BACKGROUND = PERMISSIONS.ANDROID.ACCESS_BACKGROUND_LOCATION;

export class LocationError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'LocationError';
  }
}

/** Fused location (react-native-geolocation-service) with the runtime permissions of Android. */
export class NativeLocationService implements LocationService {
  async isLocationServiceEnabled(): Promise<boolean> {
    return isLocationEnabled();
  }

  async checkPermission(): Promise<LocationPermission> {
    const [fine, coarse] = await Promise.all([check(FINE), check(COARSE)]);
    const held = fine === 'granted' || coarse === 'granted';
    return locationPermissionOf(fine, coarse, held ? await check(BACKGROUND) : undefined);
  }

  async requestPermission(): Promise<LocationPermission> {
    // Android 12 shows the precise/approximate choice only when both are asked for together.
    const answers = await requestMultiple([FINE, COARSE]);
    const fine = answers[FINE];
    const coarse = answers[COARSE];
    const held = fine === 'granted' || coarse === 'granted';
    return locationPermissionOf(fine, coarse, held ? await check(BACKGROUND) : undefined);
  }

  /**
   * A fresh fix. The library's own timeout is the one that removes its location updates: without
   * it the request keeps GPS on until a fix comes, however long the caller has stopped waiting.
   */
  getCurrentPosition(options: FixOptions): Promise<Position> {
    return new Promise((resolve, reject) => {
      Geolocation.getCurrentPosition(
        (position) =>
          resolve({
            latitude: position.coords.latitude,
            longitude: position.coords.longitude,
            accuracy: position.coords.accuracy,
          }),
        (error) =>
          reject(
            error.code === PositionError.TIMEOUT && options.timeoutMs !== undefined
              ? new PositionTimeoutError(options.timeoutMs)
              : new LocationError(error.code, `Location error ${error.code}: ${error.message}`),
          ),
        {
          enableHighAccuracy: options.highAccuracy,
          accuracy: { android: options.highAccuracy ? 'high' : 'balanced' },
          distanceFilter: 0,
          maximumAge: 0,
          // Left out, not undefined: the module reads a key that is there as a number.
          ...(options.timeoutMs !== undefined && { timeout: options.timeoutMs }),
          showLocationDialog: false,
        },
      );
    });
  }

  async openLocationSettings(): Promise<boolean> {
    try {
      await Linking.sendIntent('android.settings.LOCATION_SOURCE_SETTINGS');
      return true;
    } catch {
      return false;
    }
  }
}
