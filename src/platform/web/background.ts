import type { BackgroundExecution, BackgroundExecutionConfig } from '../background';

interface WakeLockLike {
  release(): Promise<void>;
}

/**
 * A browser has no foreground service: a tab keeps running while it is open. What it can do is
 * keep the screen awake (Screen Wake Lock) so that the device does not sleep in the middle of a
 * shared session; where the browser refuses the lock, sharing still goes on.
 */
export class BrowserBackgroundExecution implements BackgroundExecution {
  private enabled = false;
  private lock: WakeLockLike | undefined;

  async initialize(_config: BackgroundExecutionConfig): Promise<boolean> {
    return true;
  }

  async isEnabled(): Promise<boolean> {
    return this.enabled;
  }

  async enable(): Promise<boolean> {
    this.enabled = true;
    const wakeLock = (navigator as { wakeLock?: { request(type: 'screen'): Promise<WakeLockLike> } })
      .wakeLock;
    try {
      this.lock = await wakeLock?.request('screen');
    } catch {
      // refused (page hidden, no user gesture, policy): the session does not depend on it
      this.lock = undefined;
    }
    return true;
  }

  async disable(): Promise<boolean> {
    this.enabled = false;
    const lock = this.lock;
    this.lock = undefined;
    try {
      await lock?.release();
    } catch {
      // already released by the browser
    }
    return true;
  }
}
