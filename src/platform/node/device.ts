import type { DeviceInfo } from '../device';

/** Tests decide which Android version the pretend device runs. */
export class ScriptedDeviceInfo implements DeviceInfo {
  version: string | undefined = '14';

  osVersion(): string | undefined {
    return this.version;
  }
}
