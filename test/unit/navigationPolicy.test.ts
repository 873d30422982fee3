// The navigation policy's rules on a controller without an engine: the browser is the scripted
// one, the portal probe answers from a script, outside apps are recorded.
import { describe, expect, it, vi } from 'vitest';
import { makeConfig } from '../../src/config';
import { SERVER_UNREACHABLE_STATUS } from '../../src/controller/connectivity';
import { _VekWebViewPageState } from '../../src/controller/controller';
import { AppProcess } from '../../src/controller/process';
import { AppSurface } from '../../src/controller/surfaceTypes';
import type { HttpClient, HttpRequest, HttpResponse } from '../../src/platform/http';
import { createNodePlatform } from '../../src/platform/node';
import { FakeClock } from '../../src/platform/node/clock';
import { useTempDirs } from '../support/tempDir';

const tempDir = useTempDirs();

const PORTAL = 'https://hrm.varnel.org';

/** The probe's answers: a status, or an error for an unreachable portal. */
class ScriptedProbe implements HttpClient {
  status: number | Error = 200;
  readonly requests: HttpRequest[] = [];

  async request(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    if (this.status instanceof Error) throw this.status;
    return { status: this.status, headers: {}, body: new Uint8Array(), url: request.url };
  }

  stream(): never {
    throw new Error('Not used by the policy.');
  }
}

function policy() {
  const platform = createNodePlatform({ dataDir: tempDir(), clock: new FakeClock() });
  const probe = new ScriptedProbe();
  platform.http = probe as unknown as typeof platform.http;
  const config = makeConfig({ portalOrigin: PORTAL, trustedParentDomain: 'varnel.org' });
  const c = new _VekWebViewPageState(platform, config, new AppProcess());
  c.attached = true;
  const clearIdentity = vi.spyOn(c.identity, 'clearOfflineIdentity').mockResolvedValue();
  const navigationDownload = vi.spyOn(c.downloads, '_handleNavigationDownload').mockResolvedValue('prevent');
  const signIn = vi.spyOn(c.google, 'signInWithGoogle').mockResolvedValue();
  const cancelSignIn = vi.spyOn(c.google, 'cancelGoogleSignIn').mockResolvedValue();
  const decide = (url: string) => c.navigation.handleNavigationRequest({ url, isMainFrame: true });
  return { c, platform, probe, decide, clearIdentity, navigationDownload, signIn, cancelSignIn };
}

type Policy = ReturnType<typeof policy>;

function refuseApps(p: Policy): void {
  p.platform.urlLauncher.accepts = () => false;
}

function portalDown(p: Policy): void {
  p.probe.status = new Error('ECONNREFUSED');
}

describe('which addresses leave the app', () => {
  it.each([
    ['https://hrm.varnel.org/pages/home.php', false],
    ['https://reports.varnel.org/q', false],
    ['https://VARNEL.ORG/', false],
    ['http://hrm.varnel.org/pages/home.php', true],
    ['https://varnel.org.example.com/', true],
    ['https://evilvarnel.org/', true],
    ['https://www.google.com/maps', true],
    ['tel:+8801700000000', true],
    ['MAILTO:a@b.c', true],
    ['sms:+880170', true],
    ['whatsapp://send?text=hi', true],
    ['intent://scan/#Intent;end', true],
    ['market://details?id=x', true],
    ['about:blank', false],
    ['data:text/html,hi', false],
    ['blob:https://hrm.varnel.org/1', false],
    ['javascript:void(0)', false],
    ['geo:23.8,90.4', false],
  ])('%s → %s', (address, outside) => {
    expect(policy().c.navigation.shouldOpenOutsideWebView(new URL(address))).toBe(outside);
  });
});

describe('the second address for an app that refused', () => {
  it.each([
    [
      'intent://scan/#Intent;scheme=zxing;S.browser_fallback_url=https%3A%2F%2Fexample.org%2Fapp%3Fa%3D1;end',
      'https://example.org/app?a=1',
    ],
    [
      'intent://x/#Intent;S.browser_fallback_url=https://plain.example.org/;end',
      'https://plain.example.org/',
    ],
    ['intent://x/#Intent;package=a.b;end', undefined],
    ['intent://x/#Intent;S.browser_fallback_url=%E0%A4%A;end', undefined],
    ['intent://x/#Intent;S.browser_fallback_url=not%20an%20address;end', undefined],
    ['whatsapp://chat?code=Gq7Rx2', 'https://chat.whatsapp.com/Gq7Rx2'],
    ['whatsapp://chat?code=Gq7,R=x@1:2', 'https://chat.whatsapp.com/Gq7,R=x@1:2'],
    ['whatsapp://chat?code=a%3Fb%23c%20d', 'https://chat.whatsapp.com/a%3Fb%23c%20d'],
    ['whatsapp://chat?code=', undefined],
    ['whatsapp://send?text=hello', undefined],
    ['tel:+880170?code=1', undefined],
  ])('%s → %s', (address, fallback) => {
    expect(policy().c.navigation.fallbackExternalUri(new URL(address))?.toString()).toBe(fallback);
  });
});

describe('opening outside the app', () => {
  it('tries the fallback only when the first address is refused', async () => {
    const { c, platform } = policy();
    const intent = new URL('intent://x/#Intent;S.browser_fallback_url=https%3A%2F%2Fexample.org%2F;end');

    await c.navigation.openOutsideWebView(intent);
    expect(platform.urlLauncher.launched).toEqual([intent.toString()]);

    platform.urlLauncher.accepts = (url) => url.startsWith('https:');
    await c.navigation.openOutsideWebView(intent);
    expect(platform.urlLauncher.launched.slice(1)).toEqual([intent.toString(), 'https://example.org/']);
  });

  it('a launcher error is logged and counts as refused', async () => {
    const { c, platform } = policy();
    platform.urlLauncher.launchExternal = async () => {
      throw new Error('no activity');
    };

    expect(await c.navigation.launchExternalUri(new URL('tel:123'))).toBe(false);
    expect(platform.log.lines).toEqual(['External URL launch error (tel:123): no activity']);
  });
});

describe('handleNavigationRequest', () => {
  it('hands a download its own address with the last page as referrer; a page it turns out to be becomes current', async () => {
    const { c, decide, navigationDownload } = policy();
    c.currentUrl = 'https://hrm.varnel.org/pages/downloads.php';
    navigationDownload.mockResolvedValue('navigate');

    expect(await decide('https://hrm.varnel.org/files/payslip.PDF')).toBe('navigate');

    expect(navigationDownload).toHaveBeenCalledWith(
      new URL('https://hrm.varnel.org/files/payslip.PDF'),
      '.PDF',
      'https://hrm.varnel.org/pages/downloads.php',
    );
    expect(c.currentUrl).toBe('https://hrm.varnel.org/files/payslip.PDF');
  });

  it.each([
    ['a link for the dialer', 'tel:+8801700000000', 'prevent'],
    ['a link the phone has no app for', 'whatsapp://send?text=hi', 'prevent', refuseApps],
    ['an outside web page', 'https://www.google.com/maps', 'prevent'],
    ['a saved download', 'https://hrm.varnel.org/files/payslip.pdf', 'prevent'],
    [
      'a portal page while the portal is down',
      'https://hrm.varnel.org/pages/home.php',
      'prevent',
      portalDown,
    ],
    ['a portal page that loads', 'https://hrm.varnel.org/pages/home.php', 'navigate'],
  ] as Array<[string, string, string, ((p: Policy) => void)?]>)(
    'on the attendance page, %s: the page that ends up shown is the current one',
    async (_what, address, decision, arrange) => {
      const p = policy();
      const attendance = `${PORTAL}/pages/mobile-attendance.php`;
      p.c.currentUrl = attendance;
      arrange?.(p);

      expect(await p.decide(address)).toBe(decision);
      expect(p.c.currentUrl).toBe(decision === 'prevent' ? attendance : address);
    },
  );

  it.each([
    ['the first ends first', [0, 1]],
    ['the second ends first', [1, 0]],
  ])('two downloads tapped one after the other, %s: the page stays the current one', async (_, order) => {
    const p = policy();
    const page = `${PORTAL}/pages/downloads.php`;
    p.c.currentUrl = page;
    const ends: Array<() => void> = [];
    p.navigationDownload.mockImplementation(
      () => new Promise((resolve) => ends.push(() => resolve('prevent'))),
    );
    const first = p.decide(`${PORTAL}/files/a.pdf`);
    const second = p.decide(`${PORTAL}/files/b.pdf`);
    await vi.waitFor(() => expect(ends).toHaveLength(2));
    for (const i of order) ends[i]();
    await Promise.all([first, second]);
    expect(p.c.currentUrl).toBe(page);
  });

  it.each([
    ['by extension', 'https://reports.varnel.org/a/summary.xlsx', '.xlsx'],
    ['by a download word', 'https://hrm.varnel.org/pages/report.php?id=4', '.php'],
    ['by a file name in the query', 'https://hrm.varnel.org/get.php?name=letter.docx', '.php'],
  ])('a download candidate %s goes to the navigation download', async (_how, address, extension) => {
    const { decide, navigationDownload, probe } = policy();
    navigationDownload.mockResolvedValue('navigate');

    expect(await decide(address)).toBe('navigate');
    expect(navigationDownload).toHaveBeenCalledWith(new URL(address), extension, undefined);
    expect(probe.requests).toEqual([]);
  });

  it('a last segment that is ".pdf" alone has no extension; only the word "pdf" makes it a candidate', async () => {
    const { decide, navigationDownload } = policy();

    await decide('https://hrm.varnel.org/x/.pdf');
    expect(navigationDownload).toHaveBeenCalledWith(new URL('https://hrm.varnel.org/x/.pdf'), '', undefined);
  });

  it('an unparsable address navigates and touches nothing else', async () => {
    const { c, decide, probe, platform } = policy();

    expect(await decide('not an address')).toBe('navigate');
    expect(c.currentUrl).toBe('not an address');
    expect(probe.requests).toEqual([]);
    expect(platform.urlLauncher.launched).toEqual([]);
  });

  it('the portal sign-in entry starts the native sign-in and the page that offered it stays current', async () => {
    const { c, decide, signIn, probe } = policy();
    c.currentUrl = 'https://hrm.varnel.org/index.php';

    expect(await decide('https://hrm.varnel.org/auth/google/signin.php?next=1')).toBe('prevent');
    expect(signIn).toHaveBeenCalledTimes(1);
    expect(c.currentUrl).toBe('https://hrm.varnel.org/index.php');
    expect(probe.requests).toEqual([]);
  });

  it.each([
    ['another port', 'https://hrm.varnel.org:8443/auth/google/signin.php'],
    ['another host', 'https://reports.varnel.org/auth/google/signin.php'],
    ['user information', 'https://me@hrm.varnel.org/auth/google/signin.php'],
    ['another path', 'https://hrm.varnel.org/auth/google/signin.php/x'],
  ])('a sign-in path on %s is no sign-in entry', async (_what, address) => {
    const { decide, signIn } = policy();

    await decide(address);
    expect(signIn).not.toHaveBeenCalled();
  });

  it('a navigation during a native sign-in cancels the sign-in and goes on', async () => {
    const { c, decide, cancelSignIn } = policy();
    c.googleSignInService = {};

    expect(await decide('https://reports.varnel.org/')).toBe('navigate');
    expect(cancelSignIn).toHaveBeenCalledTimes(1);
  });

  it('the logout page clears the identity in the background and still loads', async () => {
    const { decide, clearIdentity } = policy();

    expect(await decide('https://hrm.varnel.org/LOGOUT.php')).toBe('navigate');
    expect(clearIdentity).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['plain http', 'http://hrm.varnel.org/logout.php'],
    ['an outside host', 'https://example.org/logout.php'],
  ])('a logout page on %s clears nothing', async (_what, address) => {
    const { decide, clearIdentity } = policy();

    await decide(address);
    expect(clearIdentity).not.toHaveBeenCalled();
  });

  it('another trusted host loads without a probe', async () => {
    const { decide, probe } = policy();

    expect(await decide('https://reports.varnel.org/pages/home.php')).toBe('navigate');
    expect(await decide('about:blank')).toBe('navigate');
    expect(probe.requests).toEqual([]);
  });

  it('a portal page is probed; an answer brings the app online', async () => {
    const { c, decide, probe } = policy();
    c.isOnline = false;
    probe.status = 404;

    expect(await decide('https://hrm.varnel.org/pages/home.php')).toBe('navigate');
    expect(probe.requests.map((r) => r.url)).toEqual(['https://hrm.varnel.org/index.php']);
    expect(c.isOnline).toBe(true);
  });

  it.each([
    ['answers 500', 500 as number | Error],
    ['cannot be reached', new Error('ECONNREFUSED')],
  ])('a portal page while the portal %s is prevented and offline mode starts', async (_what, answer) => {
    const { c, decide, probe } = policy();
    c.currentSurface = AppSurface.webview;
    probe.status = answer;

    expect(await decide('https://hrm.varnel.org/pages/home.php')).toBe('prevent');
    expect(c.isOnline).toBe(false);
    expect(c.offlineStatusMessage).toBe(SERVER_UNREACHABLE_STATUS);
    expect(c.currentSurface).toBe(AppSurface.home);
  });

  it('a probe younger than 12 seconds is reused', async () => {
    const { decide, probe, platform } = policy();

    await decide('https://hrm.varnel.org/a.php');
    await (platform.clock as FakeClock).advance(11_999);
    await decide('https://hrm.varnel.org/b.php');
    expect(probe.requests).toHaveLength(1);

    await (platform.clock as FakeClock).advance(1);
    await decide('https://hrm.varnel.org/c.php');
    expect(probe.requests).toHaveLength(2);
  });
});
