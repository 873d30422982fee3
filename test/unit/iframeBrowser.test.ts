import { describe, expect, it, vi } from 'vitest';

// The controller never draws; only the screen component in the same file needs React Native.
vi.mock('react-native', () => ({ StyleSheet: { create: (styles: unknown) => styles }, View: 'View' }));

const { IframeBrowserController } = await import('../../src/platform/web/browser');

/** A document whose one iframe already shows a portal page, with the page's own eval. */
function framedPage(pageEval: (source: string) => unknown) {
  const contentWindow = { location: { href: 'https://portal.test/home.php' }, eval: pageEval };
  const frame = {
    style: {},
    setAttribute: () => undefined,
    addEventListener: () => undefined,
    contentWindow,
    contentDocument: null,
    isConnected: true,
  };
  const doc = { createElement: () => frame } as unknown as Document;
  return new IframeBrowserController(doc);
}

describe('running a script in the page', () => {
  it('is done once the script has run, even when the promise it gives never settles', async () => {
    const ran: string[] = [];
    const browser = framedPage((source) => {
      ran.push(source);
      return new Promise(() => undefined); // the page's own request that never gets an answer
    });
    const outcome = await Promise.race([
      browser.runJavaScript('registerToken()').then(() => 'done'),
      new Promise((resolve) => setTimeout(() => resolve('still waiting'), 200)),
    ]);
    expect(outcome).toBe('done');
    expect(ran).toEqual(['registerToken()']);
  });

  it('with a result still waits for the promise the script gives, and a throw still rejects', async () => {
    const browser = framedPage((source) => {
      if (source === 'boom()') throw new Error('boom');
      return Promise.resolve({ saved: true });
    });
    await expect(browser.runJavaScriptReturningResult('save()')).resolves.toBe('{"saved":true}');
    await expect(browser.runJavaScript('boom()')).rejects.toThrow('boom');
  });
});

describe('a load that ends on the engine’s own error page', () => {
  it('is reported with the page’s address, but never its query, which may hold a session ticket', async () => {
    vi.useFakeTimers();
    vi.stubGlobal('window', { location: { origin: 'https://portal.test' } });
    vi.stubGlobal('document', { baseURI: 'https://portal.test/app/' });
    try {
      let onLoad: () => void = () => undefined;
      const frame = {
        style: {},
        setAttribute: () => undefined,
        addEventListener: (_name: string, listener: () => void) => {
          onLoad = listener;
        },
        contentWindow: null,
        contentDocument: null,
        isConnected: false,
      };
      const browser = new IframeBrowserController({ createElement: () => frame } as unknown as Document);
      const errors: string[] = [];
      await browser.setNavigationDelegate({
        onPageStarted: () => undefined,
        onPageFinished: () => undefined,
        onWebResourceError: (error: { description: string }) => errors.push(error.description),
        onNavigationRequest: async () => true,
      } as unknown as Parameters<typeof browser.setNavigationDelegate>[0]);

      await browser.loadRequest('https://portal.test/pages/api/apk-biometric-session.php?ticket=ONE-TIME#x');
      onLoad();
      expect(errors).toEqual([
        'The page could not be loaded: https://portal.test/pages/api/apk-biometric-session.php',
      ]);
    } finally {
      vi.unstubAllGlobals();
      vi.useRealTimers();
    }
  });
});

describe('clearing the cache after a photo upload', () => {
  it("empties the page's caches but keeps the service worker's copy of the app", async () => {
    const names = ['workbox-precache-v2-https://portal.test/app/', 'portal-avatars'];
    const caches = {
      keys: async () => [...names],
      delete: async (name: string) => {
        names.splice(names.indexOf(name), 1);
        return true;
      },
    };
    const frame = {
      style: {},
      setAttribute: () => undefined,
      addEventListener: () => undefined,
      contentWindow: { location: { href: 'https://portal.test/pages/profile.php' }, caches },
      contentDocument: null,
      isConnected: true,
    };
    const browser = new IframeBrowserController({ createElement: () => frame } as unknown as Document);
    await browser.clearCache();
    expect(names).toEqual(['workbox-precache-v2-https://portal.test/app/']);
  });
});
