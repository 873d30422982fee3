import { Linking } from 'react-native';
import type { UrlLauncher } from '../urlLauncher';

/**
 * `Linking.openURL` hands the address to another application with a view intent; it rejects
 * when no application takes it, which is the port's false.
 */
export class LinkingUrlLauncher implements UrlLauncher {
  async launchExternal(url: string): Promise<boolean> {
    try {
      await Linking.openURL(url);
      return true;
    } catch {
      return false;
    }
  }
}
