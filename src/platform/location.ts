export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

export interface Position {
  latitude: number;
  longitude: number;
  /** Metres. */
  accuracy: number;
}

export interface LocationService {
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** One fix; high accuracy asks for GPS rather than the network. */
  getCurrentPosition(options: { highAccuracy: boolean }): Promise<Position>;
  openLocationSettings(): Promise<boolean>;
}
