import type { Subscription } from '../subscription';
import type { SystemNavigation } from '../systemNavigation';

const GUARD = { vekConnectBackGuard: true };

/**
 * The system back gesture in a browser: the browser's back button and the Escape key. One guard
 * entry sits on top of the tab's history; going back pops it, we put it back at once and report a
 * back press, so the page itself never leaves by a back gesture.
 */
export class BrowserBackNavigation implements SystemNavigation {
  private readonly listeners = new Set<() => void>();
  private installed = false;

  /**
   * @param dismissOverlay closes the topmost dialog, sheet or picker, if any: a back gesture closes
   *   that first, as on a phone, and reaches the app only when nothing lies above the page.
   */
  constructor(
    private readonly onExit: () => void,
    private readonly dismissOverlay: () => boolean = () => false,
  ) {}

  private install(): void {
    if (this.installed) return;
    this.installed = true;
    if (!(history.state && (history.state as typeof GUARD).vekConnectBackGuard)) {
      history.pushState(GUARD, '');
    }
    window.addEventListener('popstate', (event) => {
      if (event.state && (event.state as typeof GUARD).vekConnectBackGuard) return;
      history.pushState(GUARD, '');
      this.fire();
    });
    window.addEventListener('keydown', (event) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      event.preventDefault();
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
