/**
 * One tab at a time holds the app: the offline database lives in the origin private file system,
 * whose files one tab can open at a time, and two tabs sending the same queue would race. The tab
 * holding the Web Lock runs the app; any other says so and can take the app over ("Use here"),
 * after which the first one stops everything and says the same.
 */
export const TAB_LOCK_NAME = 'vek-connect-app';
export const OTHER_TAB_TEXT = 'VEK Connect is open in another tab.';
export const USE_HERE_LABEL = 'Use here';

const CHANNEL_NAME = 'vek-connect-tab';
/** How long a take-over waits for the holder to let go before it takes the lock by force. */
const HAND_OVER_WAIT_MS = 15_000;

type TabMessage = { type: 'take-over' };

export class TabLock {
  private readonly channel: BroadcastChannel;
  private releaseHeld: (() => void) | undefined;
  private leaving: Promise<void> | undefined;
  /** Runs when another tab takes over, before the lock is let go: stop everything there. */
  onTakenOver: (() => Promise<void>) | undefined;

  constructor(
    private readonly locks: LockManager,
    private readonly name = TAB_LOCK_NAME,
  ) {
    this.channel = new BroadcastChannel(CHANNEL_NAME);
    this.channel.onmessage = (event: MessageEvent<TabMessage>) => {
      if (event.data?.type === 'take-over' && this.releaseHeld) void this.leave();
    };
  }

  get held(): boolean {
    return this.releaseHeld !== undefined;
  }

  /** Takes the lock when no other tab holds it; gives whether this tab now holds it. */
  tryAcquire(): Promise<boolean> {
    return this.request({ ifAvailable: true });
  }

  /**
   * Asks the holder to stop and waits until it has let go (its records closed, its sending
   * finished). A holder that does not answer (a frozen tab) loses the lock by force.
   */
  async takeOver(): Promise<void> {
    const ask: TabMessage = { type: 'take-over' };
    this.channel.postMessage(ask);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const controller = new AbortController();
    const forced = new Promise<'timeout'>((resolve) => {
      timer = setTimeout(() => resolve('timeout'), HAND_OVER_WAIT_MS);
    });
    const granted = this.request({ signal: controller.signal });
    const first = await Promise.race([granted, forced]);
    clearTimeout(timer);
    if (first === 'timeout') {
      controller.abort();
      await granted.catch(() => false);
      await this.request({ steal: true });
    }
  }

  private request(options: LockOptions): Promise<boolean> {
    return new Promise<boolean>((resolve, reject) => {
      this.locks
        .request(this.name, options, (lock) => {
          if (!lock) {
            resolve(false);
            return undefined;
          }
          resolve(true);
          return new Promise<void>((release) => {
            this.releaseHeld = release;
          });
        })
        .catch((error: unknown) => {
          // Taken by force by another tab: this one has to stop as if asked.
          if (error instanceof DOMException && error.name === 'AbortError' && this.releaseHeld) {
            void this.leave();
            return;
          }
          reject(error instanceof Error ? error : new Error(String(error)));
        });
    });
  }

  private leave(): Promise<void> {
    this.leaving ??= (async () => {
      try {
        await this.onTakenOver?.();
      } finally {
        const release = this.releaseHeld;
        this.releaseHeld = undefined;
        this.leaving = undefined;
        release?.();
      }
    })();
    return this.leaving;
  }
}
