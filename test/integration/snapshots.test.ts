/*
 * Checks how a user's attendance, leave and movement state is fetched from the portal, copied into
 * fields, cached on the device and read back after a restart. Most tests sign a member in, give
 * the portal a prepared answer, run a fetch or a full refresh, and then compare the fields, the
 * cached text, the status line and the log. Where only the mapping matters, a snapshot is applied
 * directly without a request. The sign-in has to come before a fetch, since without an identity no
 * request is sent. Time limits are tested by moving the harness clock, and slow or late answers by
 * stalling or holding the response.
 */
import { describe, expect, it, vi } from 'vitest';
import { MOBILE_STATE_CACHE_KEY } from '../../src/controller/snapshots';
import type { HttpRequest } from '../../src/platform/http';
import { until, useDevPortal, useHarness, type Harness } from '../support/harness';

const portal = useDevPortal();
const harness = useHarness(portal);

const MOBILE_STATE = '/pages/api/apk-mobile-state.php';
const FAILURE_STATUS = 'Could not refresh server state. Cached state is shown.';

/**
 * The key is asked from the store on each call, so the result follows the state of the harness at
 * that moment. Preferences must be ready, which the `!` takes for granted.
 */
const cacheOf = (h: Harness) => h.c.preferences!.getString(h.c.store._userCacheKey(MOBILE_STATE_CACHE_KEY));

/**
 * Builds a portal fault whose body is valid JSON; bodies that must not be JSON use other fault
 * kinds. The content type can be changed separately, which the charset cases need.
 */
function answer(body: unknown, status = 200, contentType = 'application/json') {
  return { kind: 'status' as const, status, body: JSON.stringify(body), contentType };
}

describe('the state envelope', () => {
  it('posts "sync_token" and "user_id" first, with one JSON header, and applies and caches the answer', async () => {
    const h = await harness();
    const member = await h.signIn(0);
    await h.c.snapshots.fetchMobileState();
    const [request] = portal().received(MOBILE_STATE);
    expect(request.method).toBe('POST');
    expect(request.headers['content-type']).toBe('application/json');
    // The state request identifies the user by its body alone and sends no session cookie.
    expect(request.headers.cookie).toBeUndefined();
    // The body is compared as text, because the order of the keys is part of the check and
    // comparing parsed objects would ignore it.
    expect(request.bodyText).toBe(JSON.stringify({ sync_token: member.syncToken, user_id: member.userId }));
    const cached = JSON.parse(cacheOf(h)!);
    expect(cached.success).toBe(true);
    expect(h.c.snapshots.isLoadingMobileState).toBe(false);
  });

  it('accepts an HTTP 500 whose body is a JSON object with "success" true', async () => {
    const h = await harness();
    await h.signIn(0);
    // The body decides and not the HTTP status: `success` true is enough even on a 500. The null
    // `check_out` has to give `hasCheckedOut` false.
    portal().setFault(
      MOBILE_STATE,
      answer({ success: true, attendance: { check_in: '09:01', check_out: null } }, 500),
    );
    await h.c.snapshots.fetchMobileState();
    expect(h.c.snapshots).toMatchObject({ hasCheckedIn: true, checkInTime: '09:01', hasCheckedOut: false });
    expect(JSON.parse(cacheOf(h)!).attendance.check_in).toBe('09:01');
  });

  // The last entry of each row is matched against the log line. A message from the portal is used
  // when there is one, otherwise a fixed text. For the HTML page only the word JSON is required,
  // since the rest of a parse error depends on the JavaScript engine.
  it.each([
    ['an HTML page on 200', { kind: 'html' as const, status: 200 }, /^Mobile state refresh error: .*JSON/],
    [
      '"success" false with a message',
      answer({ success: false, message: 'Token expired' }),
      /: Token expired$/,
    ],
    ['"success" false without one', answer({ success: false }), /: State request failed$/],
    ['JSON that is not an object', { kind: 'notObject' as const }, /: Invalid state response$/],
  ])('%s fails, keeps fields and cache, and tells the user unless silent', async (_label, fault, logged) => {
    const h = await harness();
    await h.signIn(0);
    // This answer serves one request and puts 08:00 into the fields and the cache, so the failures
    // that follow have something they could wrongly overwrite.
    portal().setFault(MOBILE_STATE, answer({ success: true, attendance: { check_in: '08:00' } }), 1);
    await h.c.snapshots.fetchMobileState({ silent: true });
    const before = cacheOf(h);
    // Clearing the line makes sure that any text found later was set by one of the two failing
    // fetches.
    h.c.connectivity.setOfflineStatus('');

    // Without a count the fault stays in place, so the silent fetch and the normal one both meet
    // it.
    portal().setFault(MOBILE_STATE, fault);
    await h.c.snapshots.fetchMobileState({ silent: true });
    expect(h.c.offlineStatusMessage).toBe('');
    await h.c.snapshots.fetchMobileState();
    expect(h.c.offlineStatusMessage).toBe(FAILURE_STATUS);

    expect(h.c.snapshots.checkInTime).toBe('08:00');
    expect(cacheOf(h)).toBe(before);
    const lines = h.platform.log.withPrefix('Mobile state refresh error: ');
    // Silent hides the failure from the user but not from the log, so both fetches leave a line.
    expect(lines).toHaveLength(2);
    for (const line of lines) expect(line).toMatch(logged);
    expect(h.c.snapshots.isLoadingMobileState).toBe(false);
  });

  it('a stalled answer fails after the 20-second limit', async () => {
    const h = await harness();
    await h.signIn(0);
    portal().setFault(MOBILE_STATE, { kind: 'stallHeaders' });
    let done = false;
    const fetch = h.c.snapshots.fetchMobileState().finally(() => {
      done = true;
    });
    // The request must have reached the portal over the real connection before the clock moves.
    await until(() => portal().received(MOBILE_STATE).length === 1, 'the request to reach the portal');
    expect(h.c.snapshots.isLoadingMobileState).toBe(true);
    // At 19,999 ms the fetch is still waiting, and one more millisecond ends it.
    await h.clock.advance(19_999);
    expect(done).toBe(false);
    await h.clock.advance(1);
    await fetch;
    expect(h.c.offlineStatusMessage).toBe(FAILURE_STATUS);
    expect(h.platform.log.withPrefix('Mobile state refresh error: ')).toEqual([
      'Mobile state refresh error: The request timed out after 20 seconds.',
    ]);
  });

  it.each([
    ['UTF-8 JSON without a charset', 'application/json', 'utf8'],
    ['a body in ISO-8859-1 that says so', 'application/json; charset=ISO-8859-1', 'latin1'],
  ])('decodes %s', async (_label, contentType, encoding) => {
    const h = await harness();
    await h.signIn(0);
    // ISO-8859-1 has no Bengali letters or emoji, so its case uses only text that the charset can
    // hold.
    const leaveType = encoding === 'latin1' ? 'Congé spécial' : 'Congé ছুটি 😀';
    portal().setFault(
      MOBILE_STATE,
      answer({ success: true, leave: { on_approved_leave: true, leave_type: leaveType } }, 200, contentType),
    );
    // The dev portal writes UTF-8; re-encode its bytes the way a Latin-1 portal would have sent them.
    const http = h.platform.http;
    const real = http.request.bind(http);
    vi.spyOn(http, 'request').mockImplementation(async (request: HttpRequest) => {
      const response = await real(request);
      // Only the state answer is converted; other requests and the UTF-8 case pass through
      // unchanged.
      if (encoding !== 'latin1' || !request.url.endsWith(MOBILE_STATE)) return response;
      const text = Buffer.from(response.body).toString('utf8');
      // Here `é` shrinks from the two bytes C3 A9 to the single byte E9, which is not valid UTF-8
      // in this place, so the text comes out right only if the declared charset is used.
      return { ...response, body: new Uint8Array(Buffer.from(text, 'latin1')) };
    });
    await h.c.snapshots.fetchMobileState();
    expect(h.c.snapshots.onApprovedLeave).toBe(true);
    expect(h.c.snapshots.approvedLeaveType).toBe(leaveType);
  });

  it('does nothing offline or without identity', async () => {
    const h = await harness();
    // The missing identity is explained to the user, and no request goes out. The zero count at
    // the end covers this call as well as the offline one.
    await h.c.snapshots.fetchMobileState();
    expect(h.c.offlineStatusMessage).toBe('Please login online once before using offline attendance.');
    await h.signIn(0);
    h.c.isOnline = false;
    await h.c.snapshots.fetchMobileState();
    expect(portal().received(MOBILE_STATE)).toHaveLength(0);
  });
});

describe('the mobile state', () => {
  // The values are read strictly. The text 17 becomes the number 17 and `abc` gives no id, though
  // the texts beside it are still taken. Both `active` and `on_approved_leave` need the boolean
  // true, so the text "true" and the number 1 count as false.
  it.each([
    [
      'a movement whose id is the text 17',
      {
        movement: {
          active: true,
          id: '17',
          from_location: 'Office',
          to_location: 'Field',
          purpose: 'Visit',
          start_time: '10:00',
        },
      },
      {
        activeMovementServerId: 17,
        movementFromLocation: 'Office',
        movementToLocation: 'Field',
        movementPurpose: 'Visit',
        movementStartTime: '10:00',
      },
    ],
    [
      'an id of abc leaves the id unset but takes the texts',
      { movement: { active: true, id: 'abc', from_location: 'A', movement_device_record_id: 'dev-1' } },
      {
        activeMovementServerId: undefined,
        activeMovementDeviceRecordId: 'dev-1',
        movementFromLocation: 'A',
        movementToLocation: '',
      },
    ],
    [
      'an inactive movement clears the movement fields',
      { movement: { active: 'true', id: 5, from_location: 'A' } },
      { activeMovementServerId: undefined, movementFromLocation: '' },
    ],
    [
      'leave only when "on_approved_leave" is exactly true',
      { leave: { on_approved_leave: 1, leave_type: null } },
      { onApprovedLeave: false, approvedLeaveType: '' },
    ],
  ])('%s', async (_label, snapshot, expected) => {
    const h = await harness();
    // A value is put in first, so an empty location afterwards proves that it was cleared and not
    // simply never set.
    h.c.snapshots.movementFromLocation = 'before';
    h.c.snapshots.applyMobileState(snapshot);
    expect(h.c.snapshots).toMatchObject(expected);
  });

  it('a snapshot without "attendance" keeps the day as it was, and the device movement id is never touched', async () => {
    const h = await harness();
    const s = h.c.snapshots;
    h.c.activeMovementId = 'mine';
    // An empty `check_out` means not checked out yet, the same as null.
    s.applyMobileState({ attendance: { check_in: '09:00', check_out: '' } });
    // An `attendance` that is not an object is treated as absent, so 09:00 stays. The inactive
    // movement clears the movement fields of the snapshot, but `activeMovementId` belongs to the
    // controller and must survive.
    s.applyMobileState({ attendance: 'nope', movement: { active: false } });
    expect(s).toMatchObject({
      hasCheckedIn: true,
      checkInTime: '09:00',
      hasCheckedOut: false,
      checkOutTime: '',
    });
    expect(h.c.activeMovementId).toBe('mine');
  });

  it('a persisted state comes back exactly at the next start; a corrupt cache is logged and ignored', async () => {
    const h = await harness();
    await h.signIn(0);
    const s = h.c.snapshots;
    // The mix includes an undefined check-out time. JSON cannot store undefined, so the round trip
    // must still bring it back as undefined and not as null or an empty text.
    Object.assign(s, {
      checkInTime: '2025-03-05 09:01:00',
      hasCheckedIn: true,
      checkOutTime: undefined,
      hasCheckedOut: false,
      onApprovedLeave: false,
      approvedLeaveType: '',
      activeMovementServerId: 42,
      activeMovementDeviceRecordId: 'dev-42',
      movementFromLocation: 'Dhaka',
      movementToLocation: 'Gazipur',
      movementPurpose: 'Training',
      movementStartTime: '2025-03-05 10:00:00',
    });
    await s.persistMobileStateCache();
    // `Object.keys` follows the order of insertion, so this fixes the order of the stored sections
    // as well as their names.
    expect(Object.keys(JSON.parse(cacheOf(h)!))).toEqual([
      'success',
      'attendance',
      'leave',
      'movement',
      'cached_at',
    ]);
    h.close();

    const again = await h.restart();
    // The same user has to be back after the restart, or the comparison below would be reading a
    // different cache.
    expect(again.c.offlineUserId).toBe(h.c.offlineUserId);
    for (const field of [
      'checkInTime',
      'hasCheckedIn',
      'checkOutTime',
      'hasCheckedOut',
      'onApprovedLeave',
      'approvedLeaveType',
      'activeMovementServerId',
      'activeMovementDeviceRecordId',
      'movementFromLocation',
      'movementToLocation',
      'movementPurpose',
      'movementStartTime',
    ] as const) {
      expect(again.c.snapshots[field]).toEqual(s[field]);
    }

    // The broken text is loaded on top of good fields: the parse error is logged once and the
    // movement id 42 stays.
    await again.c.preferences!.setString(again.c.store._userCacheKey(MOBILE_STATE_CACHE_KEY), '{oops');
    again.c.snapshots.loadCachedMobileState();
    expect(again.platform.log.withPrefix('Cached mobile state error: ')).toHaveLength(1);
    expect(again.c.snapshots.activeMovementServerId).toBe(42);
  });
});

describe('refreshing every cache', () => {
  it('runs at most once per 10 minutes for one user, unless forced or the user changed', async () => {
    const h = await harness();
    await h.signIn(0);
    // The spy only records and still calls the real method, so the card is fetched as usual.
    const card = vi.spyOn(h.c.staffIdCard, 'fetchStaffIdCardState');
    const fetches = () => portal().received(MOBILE_STATE).length;

    await h.c.snapshots.refreshAllOfflineCaches(false);
    expect(fetches()).toBe(1);
    expect(card).toHaveBeenCalledWith({ silent: true });
    // At 599,999 ms the ten minutes are not over, so the plain call is skipped, while the forced
    // one right after it goes through.
    await h.clock.advance(599_999);
    await h.c.snapshots.refreshAllOfflineCaches(false);
    expect(fetches()).toBe(1);
    await h.c.snapshots.refreshAllOfflineCaches(true);
    expect(fetches()).toBe(2);
    // No time passes between the forced refresh and this user's first one, so the waiting time
    // must count for one user and not for the whole app.
    await h.signIn(2);
    await h.c.snapshots.refreshAllOfflineCaches(false);
    expect(fetches()).toBe(3);
    // Exactly 600,000 ms after this user's refresh the next one is allowed, so the limit itself
    // already counts as elapsed.
    await h.clock.advance(600_000);
    await h.c.snapshots.refreshAllOfflineCaches(false);
    expect(fetches()).toBe(4);
    expect(h.c.snapshots.isRefreshingCaches).toBe(false);
  });

  it('is skipped offline, under a forced update and without a token', async () => {
    const h = await harness();
    // All calls here are forced, which shows that forcing lifts only the ten-minute wait. This one
    // runs before the sign-in and so has no token.
    await h.c.snapshots.refreshAllOfflineCaches(true);
    await h.signIn(0);
    h.c.forceUpdateRequired = true;
    await h.c.snapshots.refreshAllOfflineCaches(true);
    // The flag is taken back so that being offline is the only thing stopping the next call.
    h.c.forceUpdateRequired = false;
    h.c.isOnline = false;
    await h.c.snapshots.refreshAllOfflineCaches(true);
    expect(portal().received(MOBILE_STATE)).toHaveLength(0);
  });
});

describe('answers and the user they were asked for', () => {
  it('a failed refresh does not hold back the next one', async () => {
    const h = await harness();
    await h.signIn(0);
    portal().setFault(MOBILE_STATE, { kind: 'status', status: 503 }, 1);
    await h.c.snapshots.refreshAllOfflineCaches(false);
    // The time is stored only after a success. The second call therefore reaches the portal
    // although the clock has not moved.
    expect(h.c.snapshots.lastCacheRefreshAt).toBeUndefined();
    await h.c.snapshots.refreshAllOfflineCaches(false);
    expect(portal().received(MOBILE_STATE)).toHaveLength(2);
    expect(h.c.snapshots.lastCacheRefreshAt).toBe(h.clock.now());
  });

  it.each([
    ['another user signed in', async (h: Harness) => void (await h.signIn(2))],
    ['the user signed out', (h: Harness) => h.c.identity.clearOfflineIdentity()],
  ])('an answer that arrives after %s is dropped', async (_label, change) => {
    const h = await harness();
    await h.signIn(0);
    let release!: () => void;
    // The executor runs at once, so `release` is set before it is used; the `!` on its declaration
    // tells the compiler so.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const http = h.platform.http;
    const real = http.request.bind(http);
    let asked = false;
    // Only the first request is held, so anything sent while the user changes goes through.
    // `asked` turns true once the portal has answered, which places the change of user between the
    // answer and its use.
    vi.spyOn(http, 'request').mockImplementationOnce(async (request: HttpRequest) => {
      const response = await real(request);
      asked = true;
      await gate;
      return response;
    });
    portal().setFault(
      MOBILE_STATE,
      answer({
        success: true,
        attendance: { check_in: '07:00', check_out: null },
        movement: { active: false },
      }),
      1,
    );
    const fetching = h.c.snapshots.fetchMobileState({ silent: true });
    await until(() => asked, 'the answer of the first user');

    await change(h);
    const s = h.c.snapshots;
    // Gives the present session a movement the late answer would wipe, since that answer says
    // `active: false`. Finding 77 afterwards proves that it was not applied.
    s.applyMobileState({ movement: { active: true, id: 77, movement_device_record_id: 'mov-77' } });
    // The key is built after the change, so the comparison watches the cache entry that a late
    // write would damage now.
    const key = h.c.store._userCacheKey(MOBILE_STATE_CACHE_KEY);
    const cachedBefore = h.c.preferences!.getString(key);
    release();
    await fetching;

    expect(s.activeMovementServerId).toBe(77);
    expect(s.checkInTime).not.toBe('07:00');
    expect(h.c.preferences!.getString(key)).toBe(cachedBefore);
    // The drop is logged even though the fetch was silent, and exactly once.
    expect(h.platform.log.withPrefix('Mobile state refresh error: ')).toEqual([
      'Mobile state refresh error: The answer was for a user who is no longer signed in; it was dropped.',
    ]);
  });
});
