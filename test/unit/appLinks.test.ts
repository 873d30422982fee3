// Portal links that Android hands to the app: each names a page to open in the embedded browser.
import { describe, expect, it } from 'vitest';
import { makeConfig } from '../../src/config';
import { AppProcess } from '../../src/controller/process';
import { listenForPortalLinks, type LinkController, type LinkSource } from '../../src/native/appLinks';

const config = makeConfig({ portalOrigin: 'https://hrm.example.org', trustedParentDomain: 'example.org' });

class FakeLinking implements LinkSource {
  handlers = new Set<(event: { url: string }) => void>();
  constructor(private readonly initial: string | null) {}
  getInitialURL(): Promise<string | null> {
    return Promise.resolve(this.initial);
  }
  addEventListener(_type: 'url', handler: (event: { url: string }) => void) {
    this.handlers.add(handler);
    return { remove: () => void this.handlers.delete(handler) };
  }
  tap(url: string): void {
    for (const handler of [...this.handlers]) handler({ url });
  }
}

function setUp(initial: string | null, startupComplete: boolean) {
  const opened: (string | undefined)[] = [];
  const lines: string[] = [];
  const controller: LinkController = {
    startupComplete,
    push: {
      _openNotificationPayload: async (payload) => {
        opened.push(payload);
      },
    },
  };
  const linking = new FakeLinking(initial);
  const process = new AppProcess();
  const links = listenForPortalLinks({
    linking,
    config,
    process,
    controller: () => controller,
    log: { log: (line) => lines.push(line) },
  });
  return { controller, linking, process, links, opened, lines };
}

const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('portal links opened in the app', () => {
  it('opens a portal page once start-up is complete, and holds one that comes sooner for start-up', async () => {
    const running = setUp('https://hrm.example.org/pages/leave.php?id=7', true);
    await flush();
    expect(running.opened).toEqual(['https://hrm.example.org/pages/leave.php?id=7']);
    running.linking.tap('https://hrm.example.org/pages/tour.php');
    expect(running.opened).toEqual([
      'https://hrm.example.org/pages/leave.php?id=7',
      'https://hrm.example.org/pages/tour.php',
    ]);
    expect(running.process.pendingNotificationPayload).toBeUndefined();

    const starting = setUp('https://hrm.example.org/pages/leave.php', false);
    await flush();
    expect(starting.opened).toEqual([]);
    expect(starting.process.pendingNotificationPayload).toBe('https://hrm.example.org/pages/leave.php');
  });

  it.each([
    ['another host', 'https://evil.example.net/pages/leave.php'],
    ['a sibling host in the trusted domain', 'https://mail.example.org/pages/leave.php'],
    ['plain http', 'http://hrm.example.org/pages/leave.php'],
    ['another port', 'https://hrm.example.org:8443/pages/leave.php'],
    ['a portal address outside the pages', 'https://hrm.example.org/api/mobile/state.php'],
    ['a path that only looks like the pages', 'https://hrm.example.org/pagesx/leave.php'],
    ['credentials in the address', 'https://user:pw@hrm.example.org/pages/leave.php'],
    ['not an address', 'pages/leave.php'],
  ])('ignores %s, and logs it', async (_name, url) => {
    const app = setUp(url, true);
    app.linking.tap(url);
    await flush();
    expect(app.opened).toEqual([]);
    expect(app.process.pendingNotificationPayload).toBeUndefined();
    expect(app.lines).toHaveLength(2);
    expect(app.lines.every((line) => line.startsWith('App link ignored'))).toBe(true);
  });

  it('hears no more links once torn down', async () => {
    const app = setUp('https://hrm.example.org/pages/leave.php', true);
    void app.links.cancel();
    await flush();
    expect(app.linking.handlers.size).toBe(0);
    app.linking.tap('https://hrm.example.org/pages/tour.php');
    expect(app.opened).toEqual([]);
  });
});
