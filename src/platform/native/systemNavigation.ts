import { BackHandler } from 'react-native';
import type { Subscription } from '../subscription';
import type { SystemNavigation } from '../systemNavigation';

export class AndroidSystemNavigation implements SystemNavigation {
  /** Every back gesture reaches the listener; answering true keeps the activity from closing. */
  onBackPressed(listener: () => void): Subscription {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      listener();
      return true;
    });
    return { cancel: () => subscription.remove() };
  }

  exitApp(): void {
    BackHandler.exitApp();
  }
}
