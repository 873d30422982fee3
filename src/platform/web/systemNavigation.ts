import type { Subscription } from '../subscription';
import type { SystemNavigation } from '../systemNavigation';

const GUARD = { vekConnectBackGuard: true };

/** Sent on the app's window by the embedded browser each time its frame has loaded a page. */
export const FRAME_NAVIGATED_EVENT = 'vekconnect:frame-navigated';

/**
 * The system back gesture in a browser: the browser's back button and the Escape key. A guard entry
 * of the app's own sits on top of the tab's history; going back pops it, we put one back at once
 * and report a back press, so the page itself never leaves by a back gesture.
 *
 * A page loaded in the embedded frame may add its own step to the tab's history. A fresh guard is
 * pushed after every such load, so the step a back press undoes is always the app's guard and
 * never the hidden frame's page.
 */
export class BrowserBackNavigation implements SystemNavigation {
  private readonly listeners = new Set<() => void>();
  private installed = false;

  /**
   * @param dismissOverlay closes the topmost dialog, sheet or picker, if any: a back gesture closes
   *   that first, as on a phone, and reaches the app only when nothing lies above the page. It also
   *   answers true to take a gesture that is to do nothing at all (on the lock screen).
   */
  constructor(
    private readonly onExit: () => void,
    private readonly dismissOverlay: () => boolean = () => false,
  ) {}

  private install(): void {
    if (this.installed) return;
    this.installed = true;
    history.pushState(GUARD, '');
    window.addEventListener('popstate', () => {
      history.pushState(GUARD, '');
      this.fire();
    });
    window.addEventListener(FRAME_NAVIGATED_EVENT, () => history.pushState(GUARD, ''));
    window.addEventListener('keydown', (event) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      event.preventDefault();
      // As a phone's back closes the keyboard first: Escape in a text field only leaves the field.
      const focused = document.activeElement;
      if (focused instanceof HTMLInputElement || focused instanceof HTMLTextAreaElement) {
        focused.blur();
        return;
      }
      this.fire();
    });
  }

  private fire(): void {
    if (this.dismissOverlay()) return;
    for (const listener of [...this.listeners]) listener();
  }

  onBackPressed(listener: () => void): Subscription {
    this.install();
    this.listeners.add(listener);
    return { cancel: () => void this.listeners.delete(listener) };
  }

  exitApp(): void {
    this.onExit();
  }
}
