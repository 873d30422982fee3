import type { Subscription } from './subscription';

export type LifecycleState = 'resumed' | 'inactive' | 'paused' | 'hidden' | 'detached';

export interface AppLifecycle {
  addObserver(listener: (state: LifecycleState) => void): Subscription;
}
