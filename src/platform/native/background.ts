import notifee, { AndroidForegroundServiceType } from '@notifee/react-native';
import type { BackgroundExecution, BackgroundExecutionConfig } from '../background';
import type { Log } from '../log';
import { importanceOf } from './localNotifications';
import { ConsoleLog } from './log';
import { resourceName } from './mapping';

const CHANNEL_ID = 'vek_connect_background';
const NOTIFICATION_ID = 'vek-connect-background';

let release: (() => void) | undefined;

/**
 * notifee runs a foreground service for a notification shown with `asForegroundService`; the task
 * registered here keeps it alive until `disable` ends it. Registered by the entry point at load.
 */
export function registerForegroundServiceTask(): void {
  notifee.registerForegroundService(
    () =>
      new Promise<void>((resolve) => {
        release = resolve;
      }),
  );
}

/**
 * Background execution as an Android foreground service with its notification (notifee). Its type
 * is media projection, which screen capture needs on Android 10 and later; the manifest must
 * declare the same type. A Wi-Fi lock is not available through notifee and is not taken.
 */
export class NotifeeForegroundService implements BackgroundExecution {
  private config: BackgroundExecutionConfig | undefined;
  private running = false;

  constructor(private readonly log: Log = new ConsoleLog()) {}

  // A failure answers false: the caller explains it in the app's own words.
  async initialize(config: BackgroundExecutionConfig): Promise<boolean> {
    try {
      await notifee.createChannel({
        id: CHANNEL_ID,
        name: 'VEK Connect background work',
        importance: importanceOf(config.notificationImportance),
        badge: config.showBadge,
      });
    } catch (error) {
      this.log.log(`VEK: Foreground service channel not created: ${errorText(error)}`);
      return false;
    }
    this.config = config;
    return true;
  }

  async isEnabled(): Promise<boolean> {
    return this.running;
  }

  async enable(): Promise<boolean> {
    const config = this.config;
    if (!config) return false;
    if (this.running) return true;
    try {
      await notifee.displayNotification({
        id: NOTIFICATION_ID,
        title: config.notificationTitle,
        body: config.notificationText,
        android: {
          channelId: CHANNEL_ID,
          asForegroundService: true,
          foregroundServiceTypes: [AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_MEDIA_PROJECTION],
          ongoing: true,
          smallIcon: resourceName(config.notificationIcon),
          importance: importanceOf(config.notificationImportance),
        },
      });
    } catch (error) {
      this.log.log(`VEK: Foreground service not started: ${errorText(error)}`);
      return false;
    }
    this.running = true;
    if (config.requestBatteryOptimizationsOff) await this.askBatteryOptimizationsOff();
    return true;
  }

  /** Opens the system's battery settings for the app when it is still optimised; only a request. */
  private async askBatteryOptimizationsOff(): Promise<void> {
    try {
      if (await notifee.isBatteryOptimizationEnabled()) await notifee.openBatteryOptimizationSettings();
    } catch {
      // the service runs either way; the user can still exempt the app later
    }
  }

  async disable(): Promise<boolean> {
    if (!this.running) return true;
    await notifee.stopForegroundService();
    release?.();
    release = undefined;
    this.running = false;
    return true;
  }
}

/** notifee is handed only the fixed notification texts, so its errors hold nothing secret. */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
