export interface BackgroundExecutionConfig {
  notificationTitle: string;
  notificationText: string;
  notificationImportance: 'default' | 'high' | 'max';
  notificationIcon: string;
  enableWifiLock: boolean;
  /** The notification's channel shows a badge on the launcher icon. */
  showBadge: boolean;
  /** Ask the user to exempt the app from battery optimisation, so that the work is not cut short. */
  requestBatteryOptimizationsOff: boolean;
}

/** Work that must go on with the app in the background: an Android foreground service. */
export interface BackgroundExecution {
  initialize(config: BackgroundExecutionConfig): Promise<boolean>;
  isEnabled(): Promise<boolean>;
  enable(): Promise<boolean>;
  disable(): Promise<boolean>;
}
