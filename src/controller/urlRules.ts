import type { AppConfig } from '../config';

/** The portal's mobile attendance page, the app's default entry. */
export const ATTENDANCE_PAGE_PATH = '/pages/mobile-attendance.php';

function parse(uri: string | URL | undefined): URL | undefined {
  if (uri === undefined) return undefined;
  if (uri instanceof URL) return uri;
  try {
    return new URL(uri);
  } catch {
    return undefined;
  }
}

/** https on the trusted parent domain or one of its sub-domains; plain http never counts. */
export function isTrustedVekUri(config: AppConfig, uri: string | URL | undefined): boolean {
  const url = parse(uri);
  if (!url || url.protocol.toLowerCase() !== 'https:') return false;
  const host = url.hostname.toLowerCase();
  const domain = config.trustedParentDomain.toLowerCase();
  return host === domain || host.endsWith(`.${domain}`);
}

/** http or https on the portal's own host. */
export function isVekConnectUri(config: AppConfig, uri: string | URL | undefined): boolean {
  const url = parse(uri);
  if (!url) return false;
  const scheme = url.protocol.toLowerCase();
  if (scheme !== 'https:' && scheme !== 'http:') return false;
  return url.hostname.toLowerCase() === new URL(config.portalOrigin).hostname.toLowerCase();
}

export function isAttendancePageUrl(url: string | undefined): boolean {
  if (!url) return false;
  return url.toLowerCase().includes(ATTENDANCE_PAGE_PATH);
}

/** Background work (session capture) is left alone while the attendance page is shown. */
export function shouldRunApkBackgroundWork(url: string | undefined): boolean {
  return !isAttendancePageUrl(url);
}
