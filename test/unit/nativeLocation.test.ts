// The Android location adapter over a scripted react-native-geolocation-service: the library is
// the one that can stop a request and its GPS updates, so the caller's limit has to reach it.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { PositionTimeoutError } from '../../src/platform/location';

interface GeoError {
  code: number;
  message: string;
}

const requests: Array<{
  options: Record<string, unknown>;
  answer: (fix: unknown, error?: GeoError) => void;
}> = [];

vi.mock('react-native', () => ({ Linking: { sendIntent: async () => undefined } }));
vi.mock('react-native-device-info', () => ({ isLocationEnabled: async () => true }));
vi.mock('react-native-permissions', () => ({
  PERMISSIONS: { ANDROID: {} },
  check: async () => 'granted',
  requestMultiple: async () => ({}),
}));
vi.mock('react-native-geolocation-service', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  default: {
    getCurrentPosition: (
      success: (fix: unknown) => void,
      failure: (error: GeoError) => void,
      options: Record<string, unknown>,
    ) => {
      requests.push({ options, answer: (fix, error) => (error ? failure(error) : success(fix)) });
    },
  },
}));

const { LocationError, NativeLocationService } = await import('../../src/platform/native/location');

describe('a fix from the fused location library', () => {
  beforeEach(() => {
    requests.length = 0;
  });

  it.each([
    [
      'a fix',
      { coords: { latitude: 23.81, longitude: 90.41, accuracy: 6 } },
      undefined,
      { latitude: 23.81, longitude: 90.41, accuracy: 6 },
    ],
    [
      'the library giving up at the limit',
      undefined,
      { code: 3, message: 'Location request timed out.' },
      new PositionTimeoutError(12_345),
    ],
    [
      'another library error',
      undefined,
      { code: 2, message: 'Unable to retrieve location.' },
      new LocationError(2, 'Location error 2: Unable to retrieve location.'),
    ],
  ])(
    'hands the caller’s limit over as the request’s timeout, and answers %s',
    async (_name, fix, error, expected) => {
      const pending = new NativeLocationService().getCurrentPosition({
        highAccuracy: true,
        timeoutMs: 12_345,
      });
      expect(requests).toHaveLength(1);
      expect(requests[0]?.options).toMatchObject({
        enableHighAccuracy: true,
        distanceFilter: 0,
        maximumAge: 0,
        timeout: 12_345,
      });
      requests[0]?.answer(fix, error);
      if (expected instanceof Error) {
        const thrown = await pending.catch((e: unknown) => e);
        expect(thrown).toBeInstanceOf(expected.constructor);
        expect(thrown).toMatchObject({ ...expected, message: expected.message });
      } else {
        await expect(pending).resolves.toEqual(expected);
      }
    },
  );
});
