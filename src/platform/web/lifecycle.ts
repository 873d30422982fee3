import type { AppLifecycle, LifecycleState } from '../lifecycle';
import type { Subscription } from '../subscription';

/** A hidden tab is an app in the background; a visible one is resumed. */
export class BrowserLifecycle implements AppLifecycle {
  addObserver(listener: (state: LifecycleState) => void): Subscription {
    const onVisibility = () => listener(document.visibilityState === 'hidden' ? 'hidden' : 'resumed');
    const onPageHide = () => listener('paused');
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('pagehide', onPageHide);
    return {
      cancel: () => {
        document.removeEventListener('visibilitychange', onVisibility);
        window.removeEventListener('pagehide', onPageHide);
      },
    };
  }
}
