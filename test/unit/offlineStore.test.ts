/*
 * Checks two pure text formats that saved offline data depends on: preference keys that carry the
 * user, and local timestamps. The key tests set offlineUserId on a state object and ask its store
 * for a key, which is worked out anew from that field at each call. The time tests pass an instant
 * and a zone offset in minutes through localDateTime and then formatLocalIso, or take both from a
 * clock. Neither group writes anything to storage.
 */
import { describe, expect, it } from 'vitest';
import { _VekWebViewPageState } from '../../src/controller/controller';
import { formatLocalIso, localDateTime, localIsoTimestamp } from '../../src/controller/time';
import { makeConfig } from '../../src/config';
import { createNodePlatform } from '../../src/platform/node';
import { FakeClock } from '../../src/platform/node/clock';

/**
 * The data directory need not exist, because building a key touches no file.
 */
function controllerFor(userId: string | undefined): _VekWebViewPageState {
  const c = new _VekWebViewPageState(createNodePlatform({ dataDir: '/nonexistent' }), makeConfig());
  c.offlineUserId = userId;
  return c;
}

describe('user-scoped preference keys', () => {
  it.each([
    ['12.5 with blanks around it', ' 12.5 ', 'apk_leave_state_cache', 'apk_leave_state_cache_user_12_5'],
    ['a slash and a blank', 'ab/c d', 'apk_mobile_state_cache', 'apk_mobile_state_cache_user_ab_c_d'],
    ['nothing left after trimming', '   ', 'apk_mobile_state_cache', 'apk_mobile_state_cache_user_'],
    ['no saved user', undefined, 'active_offline_movement_id', 'active_offline_movement_id_user_anonymous'],
    ['runs are not merged', 'a..b', 'k', 'k_user_a__b'],
    ['non-ASCII letters count one each', 'Ärzte', 'k', 'k_user__rzte'],
    ['dash and underscore stay', 'x_y-z', 'k', 'k_user_x_y-z'],
  ])('%s', (_name, userId, base, expected) => {
    expect(controllerFor(userId).store._userCacheKey(base)).toBe(expected);
  });

  // The month counts from 1 and is padded to two digits, while the year is written as it is: 999
  // stays 999.
  it.each([
    ['77', 2025, 3, 'apk_timesheet_state_cache_user_77_2025_03'],
    ['77', 2024, 11, 'apk_timesheet_state_cache_user_77_2024_11'],
    ['77', 2024, 1, 'apk_timesheet_state_cache_user_77_2024_01'],
    [undefined, 999, 12, 'apk_timesheet_state_cache_user_anonymous_999_12'],
  ])('period key of user %s for %i-%i', (userId, year, month, expected) => {
    expect(controllerFor(userId).store._periodCacheKey('apk_timesheet_state_cache', year, month)).toBe(
      expected,
    );
  });

  it('follows the active user at each call', () => {
    const c = controllerFor('1');
    const before = c.store._userCacheKey('apk_mobile_state_cache');
    c.offlineUserId = '2';
    expect([before, c.store._userCacheKey('apk_mobile_state_cache')]).toEqual([
      'apk_mobile_state_cache_user_1',
      'apk_mobile_state_cache_user_2',
    ]);
  });
});

describe('local ISO-8601 timestamps', () => {
  // An offset of 360 minutes turns 03:05 UTC into 09:05. Three decimals are written unless
  // microseconds are left over: 7.123 ms gives .007123.
  it.each([
    ['whole milliseconds', Date.UTC(2025, 2, 5, 3, 5, 9, 7), 360, '2025-03-05T09:05:09.007'],
    [
      'microseconds when not zero',
      Date.UTC(2025, 2, 5, 3, 5, 9, 7) + 0.123,
      360,
      '2025-03-05T09:05:09.007123',
    ],
    [
      'crossing midnight into the next local day',
      Date.UTC(2024, 11, 31, 19, 0, 0, 0),
      360,
      '2025-01-01T01:00:00.000',
    ],
    ['a zone west of UTC', Date.UTC(2025, 0, 1, 2, 30, 0, 500), -300, '2024-12-31T21:30:00.500'],
    ['a four-digit year stays padded', Date.UTC(999, 0, 1), 0, '0999-01-01T00:00:00.000'],
  ])('%s', (_name, at, offset, expected) => {
    expect(formatLocalIso(localDateTime(at, offset))).toBe(expected);
  });

  it('reads the clock port, not the machine clock', () => {
    const clock = new FakeClock(Date.UTC(2030, 5, 1, 0, 0, 0), 360);
    expect(localIsoTimestamp(clock)).toBe('2030-06-01T06:00:00.000');
  });

  it('sorts by text in time order', () => {
    // Mixes both lengths: .000001, .000500, .001, .999999, then the next second. Text order has to
    // survive that mix.
    const times = [0.001, 0.5, 1, 999.999, 1000].map((ms) =>
      formatLocalIso(localDateTime(Date.UTC(2025, 0, 1) + ms, 0)),
    );
    expect([...times].sort()).toEqual(times);
  });
});
