import { describe, expect, it, vi } from 'vitest';
import { BOOTSTRAP_FETCH_SCRIPT } from '../../src/controller/identity';
import { MOBILE_STATE_CACHE_KEY } from '../../src/controller/snapshots';
import { AppSurface } from '../../src/controller/surfaceTypes';
import { attendancePayload, useDevPortal, useHarness, type Harness } from '../support/harness';

const portal = useDevPortal();
const harness = useHarness(portal);

/** The page script answers with the bootstrap document, JSON-quoted as browsers return strings. */
function pageAnswers(h: Harness, document: unknown) {
  h.browser!.results.push({
    match: '/pages/apk-user-bootstrap.php',
    value: JSON.stringify(JSON.stringify(document)),
  });
}

const offlineUrl = (h: Harness, path: string, document: unknown, query = '') => {
  const value = Buffer.from(JSON.stringify(document), 'utf8').toString('base64url');
  return `${h.config.portalOrigin}${path}?${query}apk_offline=${value}`;
};

describe('capturing the session from the portal page', () => {
  it('stores the identity of a signed-in page and leaves the attendance page for the native home', async () => {
    const h = await harness();
    const member = h.staff(0);
    h.c.currentSurface = AppSurface.webview;
    h.c.currentUrl = `${h.config.portalOrigin}/pages/mobile-attendance.php`;
    await h.c.preferences!.setString('offline_sync_token', 'legacy');
    const offer = vi.spyOn(h.c.biometric, 'offerBiometricLogin');
    const version = vi.spyOn(h.c.apkUpdate, 'checkApkVersion');
    pageAnswers(h, portal().bootstrapFor(member.userId));

    await h.c.identity.captureOfflineSessionFromWebView();
    expect(h.browser!.scripts).toEqual([BOOTSTRAP_FETCH_SCRIPT]);
    expect(h.c).toMatchObject({
      offlineUserId: member.userId,
      offlineUserName: member.name,
      offlineSyncToken: member.syncToken,
      offlineStatusMessage: `Offline mode ready for ${member.name}.`,
      currentSurface: AppSurface.home,
    });
    const prefs = h.c.preferences!;
    expect(prefs.getString('offline_user_id')).toBe(member.userId);
    expect(prefs.getString('offline_user_name')).toBe(member.name);
    expect(prefs.getString('offline_sync_token')).toBeUndefined();
    expect(await h.platform.encryptedStore.read('offline_sync_token')).toBe(member.syncToken);
    expect(h.platform.log.lines).toContain('Offline bootstrap response received.');
    expect(h.platform.log.lines.join('\n')).not.toContain(member.syncToken);
    expect(version).toHaveBeenCalledWith(true);
    expect(offer).not.toHaveBeenCalled();
    await h.clock.advance(700);
    expect(offer).toHaveBeenCalledTimes(1);
  });

  it('queues one re-check instead of a second version check while one is running', async () => {
    const h = await harness();
    h.c.apkUpdate.isCheckingApkVersion = true;
    const version = vi.spyOn(h.c.apkUpdate, 'checkApkVersion');
    await h.signIn(0);
    expect(version).not.toHaveBeenCalled();
    expect(h.c.apkUpdate.apkRecheckPending).toBe(true);
  });

  it.each([
    ['no trusted page', 'http://127.0.0.1/pages/x.php'],
    ['another site', 'https://example.org/pages/x.php'],
    ['no page at all', undefined],
  ])('does not run its script on %s', async (_label, url) => {
    const h = await harness();
    h.c.currentUrl = url;
    await h.c.identity.captureOfflineSessionFromWebView({ force: true });
    expect(h.browser!.scripts).toEqual([]);
  });

  it.each([
    ['an empty answer', '', true, '', false],
    [
      '"success" false, forced',
      JSON.stringify({ success: false }),
      true,
      'Login online once, then reopen offline mode.',
      false,
    ],
    ['"success" false, not forced', JSON.stringify({ success: false }), false, '', false],
    ['an answer that is not JSON, forced', '<html>login</html>', true, '', true],
  ])('stores nothing for %s', async (_label, text, force, status, logged) => {
    const h = await harness();
    h.c.currentUrl = `${h.config.portalOrigin}/pages/leave.php`;
    h.browser!.results.push({ match: 'apk-user-bootstrap', value: JSON.stringify(text) });
    await h.c.identity.captureOfflineSessionFromWebView({ force });
    expect(h.c.offlineUserId).toBeUndefined();
    expect(h.c.offlineStatusMessage).toBe(status);
    expect(h.platform.log.withPrefix('Offline bootstrap error: ')).toHaveLength(logged ? 1 : 0);
  });
});

describe('the bootstrap document in the page address', () => {
  it('reloads the page without the parameter half a second later, other parameters kept', async () => {
    const h = await harness();
    const member = h.staff(0);
    const url = offlineUrl(h, '/pages/leave.php', portal().bootstrapFor(member.userId), 'a=1&');
    expect(await h.c.identity.captureOfflineBootstrapFromUrl(url, true)).toBe(true);
    expect(h.c.offlineUserId).toBe(member.userId);
    expect(h.platform.log.lines).toContain('Offline bootstrap from URL saved: true');
    await h.clock.advance(499);
    expect(h.browser!.loads).toEqual([]);
    await h.clock.advance(1);
    expect(h.browser!.loads).toEqual([`${h.config.portalOrigin}/pages/leave.php?a=1`]);
  });

  it('a parameter that was the only one leaves no query; on the attendance page nothing is reloaded', async () => {
    const h = await harness();
    const doc = portal().bootstrapFor(h.staff(0).userId);
    await h.c.identity.captureOfflineBootstrapFromUrl(offlineUrl(h, '/pages/tour.php', doc), true);
    await h.c.identity.captureOfflineBootstrapFromUrl(
      offlineUrl(h, '/pages/mobile-attendance.php', doc),
      false,
    );
    await h.clock.advance(1_000);
    expect(h.browser!.loads).toEqual([`${h.config.portalOrigin}/pages/tour.php`]);
  });

  it('takes a standard-alphabet value whose "+" arrived as blanks, and a missing name as "user"', async () => {
    const h = await harness();
    const doc = { success: true, user_id: 1001, sync_token: '>>>???~~~' };
    const value = Buffer.from(JSON.stringify(doc), 'utf8').toString('base64');
    expect(value).toContain('+');
    const url = `${h.config.portalOrigin}/pages/x.php?apk_offline=${value}`;
    expect(await h.c.identity.captureOfflineBootstrapFromUrl(url, false)).toBe(true);
    expect(h.c.offlineUserId).toBe('1001');
    expect(h.c.offlineUserName).toBe('');
    expect(h.c.offlineStatusMessage).toBe('Offline mode ready for user.');
  });

  it.each([
    ['no parameter', (h: Harness) => `${h.config.portalOrigin}/pages/x.php?a=1`, false],
    ['an address that does not parse', () => 'not a url', false],
    [
      'a page outside the portal',
      (h: Harness) =>
        offlineUrl(h, '/x', portal().bootstrapFor(h.staff(0).userId)).replace('https://', 'http://'),
      false,
    ],
    [
      'a data: page',
      (h: Harness) =>
        `data:text/html,x?apk_offline=${Buffer.from(JSON.stringify(portal().bootstrapFor(h.staff(0).userId))).toString('base64url')}`,
      false,
    ],
    ['bad base64', (h: Harness) => `${h.config.portalOrigin}/x?apk_offline=%40%40%40`, true],
    [
      'a refused document',
      (h: Harness) => offlineUrl(h, '/x', { success: true, user_id: '', sync_token: 't' }),
      false,
    ],
    ['JSON that is not an object', (h: Harness) => offlineUrl(h, '/x', [1]), false],
  ])('gives false for %s', async (_label, url, logged) => {
    const h = await harness();
    expect(await h.c.identity.captureOfflineBootstrapFromUrl(url(h), true)).toBe(false);
    expect(h.c.offlineUserId).toBeUndefined();
    expect(h.platform.log.withPrefix('Offline URL bootstrap error: ')).toHaveLength(logged ? 1 : 0);
  });
});

describe('changing and clearing the user', () => {
  it('a different user empties every user field, keeps forms and periods, and loads their own caches', async () => {
    const h = await harness();
    const c = h.c;
    // The second user has a cached state from an earlier session on this device.
    const other = await h.signIn(2);
    Object.assign(c.snapshots, { checkInTime: '08:55', hasCheckedIn: true, activeMovementServerId: 17 });
    await c.snapshots.persistMobileStateCache();

    await h.signIn(0);
    expect(c.snapshots.hasCheckedIn).toBe(false);
    expect(c.snapshots.activeMovementServerId).toBeUndefined();
    await c.preferences!.setString(c.store._userCacheKey('active_offline_movement_id'), 'mov-a');
    c.activeMovementId = 'mov-a';
    Object.assign(c.snapshots, { onApprovedLeave: true, approvedLeaveType: 'Sick', checkOutTime: '17:00' });
    c.leave.leaveBalances = [{ leave_type: 'Casual' }];
    c.leave.leaveApplications = [{ id: 1 }];
    c.leave.pendingLeaveApplications = [{ id: 'p' }];
    c.leave.leaveTotalAvailable = 10;
    c.leave.leaveReasonInput.set('family event');
    c.leave.leaveYear = 2024;
    c.tour.tourApplicant = { id: 5 };
    c.tour.tourProjectProfiles = [{}];
    c.tour.selectedTourParticipantIds.add(3);
    c.workplan.workplanPlan = { status: 'Draft' };
    c.workplan.workplanItems.set('2025-03-05', {});
    c.workplan.workplanMonth = 7;
    c.timesheet.timesheetRecords = [{}];
    c.timesheet.timesheetTotalWorkingHours = '12h 30m';
    c.notificationCentre.notificationCounts = { total: 4, unread: 1, read: 3 };
    c.notificationCentre.notificationItems = [{ id: 1 }];
    c.notificationCentre.notificationFilter = 'unread';
    c.staffIdCard.hasStaffIdCard = true;
    c.staffIdCard.staffIdCardLocalPath = '/x.html';
    const loads = ['leave', 'tour', 'workplan', 'timesheet', 'notificationCentre', 'staffIdCard'] as const;
    const methods = {
      leave: 'loadCachedLeaveState',
      tour: 'loadCachedTourState',
      workplan: 'loadCachedWorkplanState',
      timesheet: 'loadCachedTimesheetState',
      notificationCentre: 'loadCachedNotificationState',
      staffIdCard: 'loadCachedStaffIdCardState',
    } as const;
    const spies = loads.map((slice) => vi.spyOn(c[slice], methods[slice] as never));

    await h.signIn(other.userId);
    expect(c.snapshots).toMatchObject({
      checkInTime: '08:55',
      hasCheckedIn: true,
      activeMovementServerId: 17,
      onApprovedLeave: false,
      approvedLeaveType: '',
      checkOutTime: undefined,
    });
    expect(c.activeMovementId).toBeUndefined();
    expect(c.leave).toMatchObject({
      leaveBalances: [],
      leaveApplications: [],
      pendingLeaveApplications: [],
      leaveTotalAvailable: 0,
      leaveYear: 2024,
    });
    expect(c.leave.leaveReasonInput.text).toBe('family event');
    expect(c.tour.tourApplicant).toEqual({});
    expect(c.tour.tourProjectProfiles).toEqual([]);
    expect(c.tour.selectedTourParticipantIds.size).toBe(0);
    expect(c.workplan.workplanPlan).toEqual({});
    expect(c.workplan.workplanItems.size).toBe(0);
    expect(c.workplan.workplanMonth).toBe(7);
    expect(c.timesheet.timesheetRecords).toEqual([]);
    expect(c.timesheet.timesheetTotalWorkingHours).toBe('00h 00m');
    expect(c.notificationCentre.notificationCounts).toEqual({ total: 0, unread: 0, read: 0 });
    expect(c.notificationCentre.notificationItems).toEqual([]);
    expect(c.notificationCentre.notificationFilter).toBe('unread');
    expect(c.staffIdCard.hasStaffIdCard).toBe(false);
    expect(c.staffIdCard.staffIdCardLocalPath).toBeUndefined();
    for (const spy of spies) expect(spy).toHaveBeenCalledTimes(1);
  });

  it('the same user signing in again only refreshes name and token', async () => {
    const h = await harness();
    await h.signIn(0);
    h.c.snapshots.checkInTime = '09:00';
    const before = h.c.snapshots.checkInTime;
    await h.signIn(0);
    expect(h.c.snapshots.checkInTime).toBe(before);
  });

  it('signing out removes the identity and keeps cached snapshots and queued records', async () => {
    const h = await harness();
    const member = await h.signIn(0);
    const c = h.c;
    c.snapshots.checkInTime = '09:10';
    c.snapshots.hasCheckedIn = true;
    await c.snapshots.persistMobileStateCache();
    const cacheKey = c.store._userCacheKey(MOBILE_STATE_CACHE_KEY);
    const movementKey = c.store._userCacheKey('active_offline_movement_id');
    await c.preferences!.setString(movementKey, 'mov-1');
    c.isOnline = false;
    await c.queue.enqueueOfflineRecord('attendance', attendancePayload(h.clock));
    h.fakeBrowser.cookies.cookies = [{ name: 'PHPSESSID', value: 'abc' }];
    const disable = vi.spyOn(c.biometric, 'disableBiometricLogin');
    const cancel = vi.spyOn(c.google, 'cancelGoogleSignIn');

    await c.identity.clearOfflineIdentity();
    expect(cancel).toHaveBeenCalled();
    expect(disable).toHaveBeenCalledWith({ verify: false });
    expect([c.offlineUserId, c.offlineUserName, c.offlineSyncToken]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    expect(c.snapshots.hasCheckedIn).toBe(false);
    const prefs = c.preferences!;
    expect(prefs.getString('offline_user_id')).toBeUndefined();
    expect(prefs.getString('offline_user_name')).toBeUndefined();
    expect(prefs.getString(movementKey)).toBeUndefined();
    expect(prefs.getString(cacheKey)).toContain('09:10');
    expect(await h.platform.encryptedStore.read('offline_sync_token')).toBeUndefined();
    expect(h.fakeBrowser.cookies.cookies).toEqual([]);
    expect(await c.store.pendingPayloads()).toHaveLength(1);

    // Back again: the same keys hold the same user's snapshot and record.
    await h.signIn(member.userId);
    c.snapshots.loadCachedMobileState();
    expect(c.snapshots.checkInTime).toBe('09:10');
    await c.queue.refreshPendingSyncCount();
    expect(c.pendingSyncCount).toBe(1);
  });

  it('ensureOfflineIdentity without any identity tells the user to log in online once', async () => {
    const h = await harness();
    h.c.isOnline = false;
    expect(await h.c.identity.ensureOfflineIdentity()).toBe(false);
    expect(h.c.offlineStatusMessage).toBe('Please login online once before using offline attendance.');
    await h.signIn(0);
    expect(await h.c.identity.ensureOfflineIdentity()).toBe(true);
  });

  it.each([
    ['the number 12 and the text 12', 12, '12', true],
    ['the text 12 and the text 12', '12', '12', true],
    ['another user', '13', '12', false],
    ['no "user_id"', undefined, '12', false],
    ['a null "user_id"', null, '12', false],
  ])('a payload with %s belongs: %s', async (_label, owner, active, expected) => {
    const h = await harness();
    h.c.offlineUserId = active;
    const payload = owner === undefined ? {} : { user_id: owner };
    expect(h.c.identity._payloadBelongsToActiveUser(payload)).toBe(expected);
    expect(h.c.identity._payloadBelongsToActiveUser([payload])).toBe(false);
  });
});

describe('the identity across failures and restarts', () => {
  it('a sign-out whose token removal fails still leaves no identity after a restart', async () => {
    const h = await harness();
    await h.signIn(0);
    vi.spyOn(h.platform.encryptedStore, 'delete').mockRejectedValueOnce(new Error('keystore locked'));
    await h.c.identity.clearOfflineIdentity();
    expect(h.platform.log.withPrefix('Offline identity clear error: ')).toEqual([
      'Offline identity clear error: keystore locked',
    ]);
    expect(h.c.preferences!.getString('offline_user_name')).toBeUndefined();

    const again = await h.restart();
    expect(again.c.offlineUserId).toBeUndefined();
    again.c.isOnline = false;
    expect(await again.c.identity.ensureOfflineIdentity()).toBe(false);
  });

  it("a failed token write for a new user never pairs that user with the old user's token", async () => {
    const h = await harness();
    const first = await h.signIn(0);
    const second = h.staff(2);
    vi.spyOn(h.platform.encryptedStore, 'write').mockRejectedValueOnce(new Error('disk full'));
    await expect(h.signIn(second.userId)).rejects.toThrow('disk full');

    const again = await h.restart();
    const pair = [again.c.offlineUserId, again.c.offlineSyncToken];
    expect(pair).not.toEqual([second.userId, first.syncToken]);
    expect(again.c.offlineUserId).toBeUndefined();

    // Signing in again afterwards stores a consistent pair.
    await again.signIn(second.userId);
    const third = await again.restart();
    expect([third.c.offlineUserId, third.c.offlineSyncToken]).toEqual([second.userId, second.syncToken]);
  });

  it("a failed name write for a new user never shows the old user's name beside the new identity", async () => {
    const h = await harness();
    const first = await h.signIn(0);
    const second = h.staff(2);
    const preferences = h.c.preferences!;
    const setString = preferences.setString.bind(preferences);
    vi.spyOn(preferences, 'setString').mockImplementation(async (key, value) => {
      if (key === 'offline_user_name') throw new Error('disk full');
      return setString(key, value);
    });
    await expect(h.signIn(second.userId)).rejects.toThrow('disk full');

    const again = await h.restart();
    expect(again.c.offlineUserId).toBe(second.userId);
    expect(again.c.offlineUserName).not.toBe(first.name);
  });

  it('the same user captured again on the attendance page stays on that page', async () => {
    const h = await harness();
    const member = h.staff(0);
    h.c.currentUrl = `${h.config.portalOrigin}/pages/mobile-attendance.php`;
    h.c.currentSurface = AppSurface.webview;
    await h.signIn(0);
    expect(h.c.currentSurface).toBe(AppSurface.home);

    h.c.currentSurface = AppSurface.webview;
    pageAnswers(h, portal().bootstrapFor(member.userId));
    await h.c.identity.captureOfflineSessionFromWebView();
    expect(h.c.offlineSyncToken).toBe(member.syncToken);
    expect(h.c.currentSurface).toBe(AppSurface.webview);

    // Another user is a new identity again.
    await h.signIn(2);
    expect(h.c.currentSurface).toBe(AppSurface.home);
  });
});
