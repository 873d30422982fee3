/** Facts about the device the app reports about itself (the portal's register of installed apps). */
export interface DeviceInfo {
  /** The operating system's version text ("14"), or undefined when the platform does not say. */
  osVersion(): string | undefined;
}
