import type { Timer } from '../platform/clock';
import { errorText } from './errors';
import { Slice } from './slice';

/** The first probe again after the portal stopped answering, and the longest wait between two. */
export const PORTAL_RETRY_FIRST_MS = 30_000;
export const PORTAL_RETRY_MAX_MS = 300_000;

/**
 * While the device has a network but the portal does not answer, nothing else would probe again
 * until the network changes: after an outage the app would stay offline until "Sync Now". So the
 * portal is probed again, 30 s after it was lost, then at doubling waits up to 5 minutes; when it
 * answers, the return path of a network change runs (queue, caches, back to the portal). The
 * return to the foreground probes at once (through its own refresh) and starts the waits anew.
 */
export class PortalRetrySlice extends Slice {
  private timer: Timer | undefined;
  private delayMs = PORTAL_RETRY_FIRST_MS;
  private probing = false;
  private unsubscribe: (() => void) | undefined;

  /** Watches every screen update for the "network, but no portal" state. */
  start(): void {
    this.unsubscribe?.();
    this.unsubscribe = this.c.subscribe(() => this.watch());
    this.watch();
  }

  stop(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    this.cancel();
  }

  /** The app is in front again: the next wait is the first one again. */
  resetBackoff(): void {
    this.delayMs = PORTAL_RETRY_FIRST_MS;
    if (this.timer) {
      this.cancel();
      this.watch();
    }
  }

  /** The wait before the next probe, for diagnostics and tests; undefined when none is due. */
  get nextProbeInMs(): number | undefined {
    return this.timer ? this.delayMs : undefined;
  }

  private get portalMissing(): boolean {
    const c = this.c;
    return c.startupComplete && c.hasNetwork && !c.isOnline;
  }

  private watch(): void {
    if (!this.portalMissing) {
      this.cancel();
      this.delayMs = PORTAL_RETRY_FIRST_MS;
      return;
    }
    if (this.timer || this.probing) return;
    this.timer = this.platform.clock.setTimeout(() => void this.probeAgain(), this.delayMs);
  }

  private cancel(): void {
    this.timer?.cancel();
    this.timer = undefined;
  }

  private async probeAgain(): Promise<void> {
    this.timer = undefined;
    if (!this.portalMissing) return;
    this.probing = true;
    this.delayMs = Math.min(this.delayMs * 2, PORTAL_RETRY_MAX_MS);
    try {
      await this.c.connectivity.probeForPortalReturn();
    } catch (error) {
      this.log(`Portal retry error: ${errorText(error)}`);
    } finally {
      this.probing = false;
      // Still unreachable: the next, longer wait. Back: nothing more is due.
      if (this.unsubscribe) this.watch();
    }
  }
}
