import { Platform } from 'react-native';
import type { DeviceInfo } from '../device';

/** Android's release text ("14"), as React Native's platform constants carry it. */
export class AndroidDeviceInfo implements DeviceInfo {
  osVersion(): string | undefined {
    const constants = Platform.constants as { Release?: unknown } | undefined;
    const release = constants?.Release;
    if (typeof release === 'string' && release.trim()) return release.trim();
    return Platform.Version === undefined ? undefined : String(Platform.Version);
  }
}
