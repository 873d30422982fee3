import { BackHandler } from 'react-native';
import type { Subscription } from '../subscription';
import type { SystemNavigation } from '../systemNavigation';

export class AndroidSystemNavigation implements SystemNavigation {
  /**
   * @param dismissOverlay closes the topmost dialog drawn above the page, if any: a back gesture
   *   closes that first and reaches the app only when nothing lies above the page. (Sheets and
   *   pickers are React Native modals, which take the gesture themselves.)
   */
  constructor(private readonly dismissOverlay: () => boolean = () => false) {}

  /** Every back gesture reaches the listener; answering true keeps the activity from closing. */
  onBackPressed(listener: () => void): Subscription {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      if (!this.dismissOverlay()) listener();
      return true;
    });
    return { cancel: () => subscription.remove() };
  }

  exitApp(): void {
    BackHandler.exitApp();
  }
}
