/**
 * What the Android runtime (Hermes in React Native 0.86, with the polyfills installed by index.js)
 * offers beyond React Native's own global types. Only tsconfig.native.json reads this file: the
 * check it drives has no DOM and no Node types, so code shipped to the device cannot lean on them.
 */
export {};

declare global {
  /** react-native-get-random-values. */
  interface Crypto {
    getRandomValues<T extends ArrayBufferView | null>(array: T): T;
  }
  var crypto: Crypto;

  /** Hermes has no TextDecoder; code must test for it. */
  var TextDecoder:
    | (new (label?: string, options?: { fatal?: boolean }) => { decode(input?: Uint8Array): string })
    | undefined;

  /** React Native's AbortController ignores a reason; passing one is harmless. */
  interface AbortController {
    abort(reason?: unknown): void;
  }
}
