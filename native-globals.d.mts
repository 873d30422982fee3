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

  /**
   * index.js replaces React Native's read-only URL with react-native-url-polyfill's WHATWG URL, whose
   * parts can be set as in a browser.
   */
  interface URL {
    hash: string;
    host: string;
    hostname: string;
    href: string;
    password: string;
    pathname: string;
    port: string;
    protocol: string;
    username: string;
  }
}
