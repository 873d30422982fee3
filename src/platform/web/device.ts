import type { DeviceInfo } from '../device';

/** The Android version when the browser runs on Android; otherwise the browser's platform name. */
export class BrowserDeviceInfo implements DeviceInfo {
  constructor(private readonly agent: () => string = () => navigator.userAgent) {}

  osVersion(): string | undefined {
    const agent = this.agent();
    const android = /Android\s+([\d.]+)/i.exec(agent);
    if (android) return android[1];
    const system = /\(([^;)]+)/.exec(agent);
    return system ? `web, ${system[1].trim()}` : 'web';
  }
}
