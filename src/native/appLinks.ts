import type { AppConfig } from '../config';
import type { _VekWebViewPageState } from '../controller/controller';
import type { AppProcess } from '../controller/process';
import type { Log } from '../platform/log';
import type { Subscription } from '../platform/subscription';

/** What the link handling needs of React Native's `Linking`. */
export interface LinkSource {
  getInitialURL(): Promise<string | null>;
  addEventListener(type: 'url', handler: (event: { url: string }) => void): { remove(): void };
}

export type LinkController = Pick<_VekWebViewPageState, 'startupComplete'> & {
  push: Pick<_VekWebViewPageState['push'], '_openNotificationPayload'>;
};

const PORTAL_PAGES_PREFIX = '/pages/';

/** Only what the verified link filter claims: a portal page over https on the portal's own host. */
export function isPortalPageLink(config: AppConfig, url: URL): boolean {
  const portal = new URL(config.portalOrigin);
  return (
    url.protocol === 'https:' &&
    url.host === portal.host &&
    url.username === '' &&
    url.password === '' &&
    url.pathname.startsWith(PORTAL_PAGES_PREFIX)
  );
}

/**
 * Opens the portal page a tapped link names, at launch and while running, the way a tapped
 * notification opens one. Before start-up has completed the link waits in the process, where the
 * end of start-up picks it up after the first page. Other links are logged and dropped.
 */
export function listenForPortalLinks({
  linking,
  config,
  process,
  controller,
  log,
}: {
  linking: LinkSource;
  config: AppConfig;
  process: AppProcess;
  controller: () => LinkController | undefined;
  log: Log;
}): Subscription {
  let stopped = false;
  const open = (text: string | null) => {
    if (stopped || text === null || text === '') return;
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      log.log('App link ignored: not an address');
      return;
    }
    if (!isPortalPageLink(config, url)) {
      // The query may carry a token: it stays out of the log.
      log.log(`App link ignored: ${url.protocol}//${url.host}${url.pathname}`);
      return;
    }
    const c = controller();
    if (c?.startupComplete) {
      void c.push._openNotificationPayload(url.href);
    } else {
      process.pendingNotificationPayload = url.href;
    }
  };
  const events = linking.addEventListener('url', (event) => open(event.url));
  linking.getInitialURL().then(open, (error: unknown) => {
    log.log(`App link error: ${error instanceof Error ? error.message : String(error)}`);
  });
  return {
    cancel: () => {
      stopped = true;
      events.remove();
    },
  };
}
