import { errorText } from './errors';
import { Slice } from './slice';

export const NOTIFICATION_REFUSED_TEXT =
  'Notification permission is required. Please allow notification permission.';
export const LOCATION_REFUSED_TEXT = 'Location permission is required. Please allow location permission.';
export const GPS_REQUIRED_TEXT = 'GPS is required. Please turn on your device location.';

/** The start-up permission gate: it informs, it never blocks. */
export class PermissionsSlice extends Slice {
  private setStartupStatus(text: string): void {
    this.c.update(() => {
      this.c.startupStatus = text;
    });
  }

  /** An error counts as granted: push notices are not worth stalling start-up over. */
  async requestNotificationPermission(): Promise<boolean> {
    try {
      await this.platform.permissions.requestNotification();
      const answer = await this.platform.push.requestPermission({ alert: true, badge: true, sound: true });
      if (answer.authorizationStatus === 'denied') {
        this.setStartupStatus(NOTIFICATION_REFUSED_TEXT);
        return false;
      }
      return true;
    } catch (error) {
      this.log(`Notification permission error: ${errorText(error)}`);
      return true;
    }
  }

  /** Asks once when the permission is merely denied; "unable to determine" counts as granted. */
  async requestLocationPermission(): Promise<boolean> {
    try {
      let permission = await this.platform.location.checkPermission();
      if (permission === 'denied') permission = await this.platform.location.requestPermission();
      if (permission !== 'denied' && permission !== 'deniedForever') return true;
      this.setStartupStatus(LOCATION_REFUSED_TEXT);
      return false;
    } catch (error) {
      this.log(`Location permission error: ${errorText(error)}`);
      return false;
    }
  }

  /** The app's own camera permission, as last answered; portal pages get the camera only with it. */
  cameraGranted = false;

  async requestFileUploadPermission(): Promise<void> {
    try {
      this.cameraGranted = (await this.platform.permissions.requestCamera()) === 'granted';
    } catch (error) {
      this.log(`Camera permission error: ${errorText(error)}`);
    }
  }

  /** A failing service check must not stall start-up: it is logged and counts as switched off. */
  async checkGpsEnabled(): Promise<boolean> {
    try {
      if (await this.platform.location.isLocationServiceEnabled()) return true;
    } catch (error) {
      this.log(`GPS check error: ${errorText(error)}`);
    }
    this.setStartupStatus(GPS_REQUIRED_TEXT);
    return false;
  }

  /** The retry happens on the return to the app: a resume before start-up completed re-runs it. */
  async openGpsSettingsAndRetry(): Promise<void> {
    try {
      await this.platform.location.openLocationSettings();
    } catch (error) {
      this.log(`Location settings error: ${errorText(error)}`);
    }
  }

  async openSettingsAndRetry(): Promise<void> {
    try {
      await this.platform.permissions.openAppSettings();
    } catch (error) {
      this.log(`App settings error: ${errorText(error)}`);
    }
  }
}
