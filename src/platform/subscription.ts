/**
 * Handle that ends a listener registration, synchronously or through a promise.
 */
export interface Subscription {
  cancel(): Promise<void> | void;
}
