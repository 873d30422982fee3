export interface BackgroundExecutionConfig {
  notificationTitle: string;
  notificationText: string;
  notificationImportance: 'default' | 'high' | 'max';
  notificationIcon: string;
  enableWifiLock: boolean;
}

/** Work that must go on with the app in the background: an Android foreground service. */
export interface BackgroundExecution {
  initialize(config: BackgroundExecutionConfig): Promise<boolean>;
  isEnabled(): Promise<boolean>;
  enable(): Promise<boolean>;
  disable(): Promise<boolean>;
}
