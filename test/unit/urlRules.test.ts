/*
 * Runs the address rules over tables of addresses against one fixed configuration. The trust rule
 * takes the parent domain and its subdomains over https, the connect rule takes only the portal
 * host but also http, and the attendance rule looks for one page.
 */
import { describe, expect, it } from 'vitest';
import { makeConfig } from '../../src/config';
import {
  isAttendancePageUrl,
  isTrustedVekUri,
  isVekConnectUri,
  shouldRunApkBackgroundWork,
} from '../../src/controller/urlRules';

const config = makeConfig({ portalOrigin: 'https://hrm.varnel.org', trustedParentDomain: 'varnel.org' });

describe('isTrustedVekUri', () => {
  it.each([
    ['https://hrm.varnel.org/pages/x.php', true],
    ['https://varnel.org/', true],
    ['HTTPS://HRM.VARNEL.ORG/', true],
    ['https://a.b.varnel.org/', true],
    ['http://hrm.varnel.org/', false],
    ['https://evilvarnel.org/', false],
    ['https://varnel.org.evil.com/', false],
    ['https://hrm.varnel.org@evil.com/', false],
    ['not a url', false],
    ['', false],
  ])('%s → %s', (uri, expected) => {
    // The parent domain must match at a dot, so "evilvarnel.org" fails. Text before an @ is user
    // information, not the host.
    expect(isTrustedVekUri(config, uri)).toBe(expected);
  });
});

describe('isVekConnectUri', () => {
  it.each([
    ['https://hrm.varnel.org/x', true],
    ['http://HRM.varnel.org/x', true],
    ['https://other.varnel.org/x', false],
    ['ftp://hrm.varnel.org/x', false],
  ])('%s → %s', (uri, expected) => {
    expect(isVekConnectUri(config, uri)).toBe(expected);
  });
});

describe('the attendance page', () => {
  it.each([
    [undefined, false],
    ['', false],
    ['https://hrm.varnel.org/pages/mobile-attendance.php', true],
    ['https://hrm.varnel.org/PAGES/Mobile-Attendance.PHP?x=1', true],
    ['https://hrm.varnel.org/pages/leave.php', false],
  ])('%s → %s', (url, expected) => {
    expect(isAttendancePageUrl(url)).toBe(expected);
    // Background work is the exact opposite of the attendance page, so it also runs when no
    // address is known.
    expect(shouldRunApkBackgroundWork(url)).toBe(!expected);
  });
});
