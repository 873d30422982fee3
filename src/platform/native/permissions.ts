import { openSettings, PERMISSIONS, request, requestNotifications } from 'react-native-permissions';
import type { PermissionService, PermissionStatus } from '../permissions';
import { permissionStatusOf } from './mapping';

export class NativePermissionService implements PermissionService {
  async requestNotification(): Promise<PermissionStatus> {
    const { status } = await requestNotifications(['alert', 'badge', 'sound']);
    return permissionStatusOf(status);
  }

  async requestCamera(): Promise<PermissionStatus> {
    return permissionStatusOf(await request(PERMISSIONS.ANDROID.CAMERA));
  }

  async openAppSettings(): Promise<boolean> {
    try {
      await openSettings('application');
      return true;
    } catch {
      return false;
    }
  }
}
