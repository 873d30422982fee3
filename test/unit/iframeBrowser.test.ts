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
