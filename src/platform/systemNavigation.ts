import type { Subscription } from './subscription';

/** The system back gesture and closing the app. */
export interface SystemNavigation {
  /** The page never closes by itself; every back gesture reaches this listener. */
  onBackPressed(listener: () => void): Subscription;
  exitApp(): void;
}
