import type { PermissionService, PermissionStatus } from '../permissions';

type Explain = (title: string, message: string) => Promise<void>;

/** Runtime permissions as a browser has them. */
export class BrowserPermissions implements PermissionService {
  constructor(private readonly explain: Explain) {}

  async requestNotification(): Promise<PermissionStatus> {
    if (typeof Notification === 'undefined') return 'restricted';
    const answer =
      Notification.permission === 'default'
        ? await Notification.requestPermission()
        : Notification.permission;
    return answer === 'granted' ? 'granted' : answer === 'denied' ? 'permanentlyDenied' : 'denied';
  }

  /**
   * A page's file input needs no permission in a browser, and the browser asks by itself when a
   * page opens the camera, so there is nothing to request up front.
   */
  async requestCamera(): Promise<PermissionStatus> {
    return 'granted';
  }

  async openAppSettings(): Promise<boolean> {
    await this.explain(
      'App settings',
      'Open the site settings of this page in your browser (the icon at the left of the address bar) and allow notifications and location for VEK Connect.',
    );
    return false;
  }
}
