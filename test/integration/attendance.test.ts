/*
 * Runs check-ins and check-outs on a real controller with a scripted location service, a fake
 * clock and a test portal, and compares the status text, the snapshot, the queue rows and the
 * requests the portal received. An accepted tap takes a position, changes the snapshot and adds a
 * queue row; online, the row is then posted and the portal's state is fetched, which replaces the
 * device's times. Time moves through the fake clock, so a test that checks a time limit first
 * waits until the fix has been asked for and then advances the clock.
 */
import { describe, expect, it } from 'vitest';
import { GPS_FAILED_TEXT } from '../../src/controller/attendance';
import { dhaka, goOffline, queueRows, SEED_DAY, useFieldWork } from '../support/attendanceHarness';
import { settled, until, type Harness } from '../support/harness';

const SYNC_ATTENDANCE = '/pages/api/apk-sync-attendance.php';
const MOBILE_STATE = '/pages/api/apk-mobile-state.php';
/**
 * Matches version 4 UUIDs in lower case: the third group starts with 4 and the fourth with 8, 9, a
 * or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

// Each test takes a day of its own on the shared portal, so that no test sees another's records.
const { portal, signedIn, signedInOffline, blank } = useFieldWork();

describe('a day of attendance without internet', () => {
  it('survives a restart, allows the check-out, and delivers both in order once the portal is back', async () => {
    // The clock starts at 09:05 in Dhaka on 12 March 2025, as the check-in time below shows.
    const h = await signedInOffline(dhaka(12));
    const amina = h.staff(0);

    await h.c.attendance.saveOfflineAttendance('check_in');
    expect(h.c.offlineStatusMessage).toBe('Offline check-in saved. It will sync when internet returns.');
    expect(h.c.snapshots.hasCheckedIn).toBe(true);
    expect(h.c.snapshots.checkInTime).toBe('2025-03-12T09:05:00.000');
    expect(h.c.pendingSyncCount).toBe(1);
    // The first controller is given up before the next one starts over the same storage, so
    // whatever the second knows has come from disk.
    h.c.dispose();

    // The phone is restarted later in the day, still without network.
    await h.clock.advance(8 * 3_600_000 + 25 * 60_000);
    const h2 = await h.restart();
    await goOffline(h2);
    expect(h2.c.snapshots.hasCheckedIn).toBe(true);
    expect(h2.c.snapshots.checkInTime).toBe('2025-03-12T09:05:00.000');
    expect(h2.c.snapshots.hasCheckedOut).toBe(false);
    expect(h2.c.pendingSyncCount).toBe(1);

    await h2.c.attendance.saveOfflineAttendance('check_out');
    expect(h2.c.offlineStatusMessage).toBe('Offline check-out saved. It will sync when internet returns.');
    // The check-in at 09:05 plus the 8 h 25 min by which the clock was advanced gives 17:30.
    expect(h2.c.snapshots.checkOutTime).toBe('2025-03-12T17:30:00.000');
    expect(h2.c.pendingSyncCount).toBe(2);
    expect(portal().received(SYNC_ATTENDANCE)).toEqual([]);

    // Read before the network returns, so that the bodies the portal receives can be compared with
    // the rows as they were queued.
    const rows = await queueRows(h2);
    h2.platform.connectivity.goOnline();
    // The portal writes times with a space and no milliseconds, the device with a T and
    // milliseconds, so this value can only appear once the portal's state has arrived. The two
    // flags also have to drop, or the checks below could run in the middle of a pass.
    await until(
      () =>
        h2.c.snapshots.checkOutTime === '2025-03-12 17:30:00' &&
        !h2.c.isSyncing &&
        !h2.c.snapshots.isLoadingMobileState,
      'the server state after synchronisation',
    );

    const sent = portal().received(SYNC_ATTENDANCE);
    // Each body is the stored payload with the person's sync token as a member. Comparing whole
    // arrays also fixes the order: check-in first, then check-out.
    expect(sent.map((r) => r.json)).toEqual(
      rows.map((row) => ({ ...JSON.parse(String(row.payload)), sync_token: amina.syncToken })),
    );
    // Comparing objects ignores the order of their members, so the key lists are compared as
    // arrays to fix that order too.
    expect(sent.map((r) => Object.keys(r.json as object))).toEqual([ATTENDANCE_MEMBERS, ATTENDANCE_MEMBERS]);
    // Written out in full so that a change which alters the stored row and the sent body alike is
    // still noticed; the comparison with the rows above would pass in that case.
    expect(sent.map((r) => r.json)).toEqual([
      {
        type: 'attendance',
        action: 'check_in',
        device_time: '2025-03-12T09:05:00.000',
        latitude: 23.8103,
        longitude: 90.4125,
        accuracy: 8,
        source: 'apk_offline_queue',
        device_record_id: rows[0]?.id,
        user_id: amina.userId,
        device_timezone: 'Asia/Dhaka',
        apk_version: '1.0.20',
        apk_version_code: 120,
        sync_token: amina.syncToken,
      },
      expect.objectContaining({
        action: 'check_out',
        device_time: '2025-03-12T17:30:00.000',
        device_record_id: rows[1]?.id,
      }),
    ]);
    expect(rows.map((r) => r.id)).toEqual([expect.stringMatching(UUID), expect.stringMatching(UUID)]);
    // Delivered rows stay in the table with a new status, so the pending count cannot be the plain
    // number of rows.
    expect((await queueRows(h2)).map((r) => r.status)).toEqual(['synced', 'synced']);

    // The portal's own times replace the device's, on screen and in the cache of the next start.
    expect(h2.c.snapshots.checkInTime).toBe('2025-03-12 09:05:00');
    expect(h2.c.pendingSyncCount).toBe(0);
    h2.c.dispose();
    const h3 = await h2.restart();
    expect([h3.c.snapshots.checkInTime, h3.c.snapshots.checkOutTime]).toEqual([
      '2025-03-12 09:05:00',
      '2025-03-12 17:30:00',
    ]);
  });
});

/**
 * The member names in the order in which they are sent, with the token last. The constant may
 * stand below the test that uses it because the test body runs only after the whole module has
 * been evaluated.
 */
const ATTENDANCE_MEMBERS = [
  'type',
  'action',
  'device_time',
  'latitude',
  'longitude',
  'accuracy',
  'source',
  'device_record_id',
  'user_id',
  'device_timezone',
  'apk_version',
  'apk_version_code',
  'sync_token',
];

describe('saveOfflineAttendance refusals', () => {
  // asksForFix tells whether the refusal comes after the location service has been asked for a
  // position, or before.
  type Case = [
    name: string,
    action: 'check_in' | 'check_out',
    prepare: (h: Harness) => void,
    status: string,
    asksForFix: boolean,
  ];
  // Each case sets up only the state it needs, directly on the snapshot or the scripted device, so
  // a refusal does not depend on earlier taps.
  const cases: Case[] = [
    [
      'approved leave with its type',
      'check_in',
      (h) => Object.assign(h.c.snapshots, { onApprovedLeave: true, approvedLeaveType: 'Earned Leave' }),
      'Attendance is disabled today because your Earned Leave is approved.',
      false,
    ],
    [
      'approved leave without a type',
      'check_out',
      (h) =>
        Object.assign(h.c.snapshots, { onApprovedLeave: true, approvedLeaveType: '', hasCheckedIn: true }),
      'Attendance is disabled today because your leave is approved.',
      false,
    ],
    [
      'a second check-in',
      'check_in',
      (h) => Object.assign(h.c.snapshots, { hasCheckedIn: true, checkInTime: '2025-03-14 08:50:00' }),
      'You have already checked in today.',
      false,
    ],
    [
      'a check-out before any check-in',
      'check_out',
      () => undefined,
      'You must check in first before checking out.',
      false,
    ],
    [
      'a second check-out',
      'check_out',
      (h) => Object.assign(h.c.snapshots, { hasCheckedIn: true, hasCheckedOut: true }),
      'You have already checked out today.',
      false,
    ],
    [
      'location services switched off',
      'check_in',
      (h) => {
        // With the service off the tap ends before a position is asked for, hence the false at the
        // end of this case.
        h.platform.location.serviceEnabled = false;
      },
      'GPS is required. Please turn on your device location.',
      false,
    ],
    [
      'permission denied for ever',
      'check_in',
      (h) => {
        // The scripted answer would grant the permission. If the app asked in spite of the
        // permanent denial, the check-in would go through and the case would fail.
        h.platform.location.permission = 'deniedForever';
        h.platform.location.answerToRequest = 'whileInUse';
      },
      'Location permission is required for offline records.',
      false,
    ],
    [
      'permission denied again when asked',
      'check_in',
      (h) => {
        // A plain denial may be asked about once more. Here the second answer is a denial too, so
        // the text is the same as for the permanent one.
        h.platform.location.permission = 'denied';
        h.platform.location.answerToRequest = 'denied';
      },
      'Location permission is required for offline records.',
      false,
    ],
    [
      'a failing location service',
      'check_in',
      (h) => {
        // An Error in place of a fix makes the position request fail. It is the one case in this
        // table in which a position is asked for at all.
        h.platform.location.fix = new Error('location provider crashed');
      },
      GPS_FAILED_TEXT,
      true,
    ],
  ];

  it.each(cases)(
    '%s: shows its text and queues nothing',
    async (_name, action, prepare, status, asksForFix) => {
      const h = await signedInOffline(dhaka(14));
      prepare(h);
      // A copy, because the controller goes on using the same snapshot object; comparing that
      // object with itself would prove nothing.
      const before = { ...h.c.snapshots };
      await h.c.attendance.saveOfflineAttendance(action);

      expect(h.c.offlineStatusMessage).toBe(status);
      expect(await queueRows(h)).toEqual([]);
      expect(h.c.pendingSyncCount).toBe(0);
      // Compared by prefix because the recorded call also carries the accuracy, as in
      // getCurrentPosition:high.
      expect(h.platform.location.calls.some((call) => call.startsWith('getCurrentPosition'))).toBe(
        asksForFix,
      );
      expect(h.c.snapshots.checkInTime).toBe(before.checkInTime);
      expect(h.c.snapshots.checkOutTime).toBe(before.checkOutTime);
      expect(h.c.snapshots.hasCheckedOut).toBe(before.hasCheckedOut);
    },
  );

  it('never asks again for a permission denied for ever', async () => {
    const h = await signedInOffline(dhaka(14));
    h.platform.location.permission = 'deniedForever';
    await h.c.attendance.saveOfflineAttendance('check_in');
    // The exact list matters: a requestPermission or a position request after the check would make
    // it longer.
    expect(h.platform.location.calls).toEqual(['isLocationServiceEnabled', 'checkPermission']);
  });

  it('logs the failing location service under its own prefix', async () => {
    const h = await signedInOffline(dhaka(14));
    h.platform.location.fix = new Error('location provider crashed');
    await h.c.attendance.saveOfflineAttendance('check_in');
    // The line holds the message of the error after the prefix, while the screen shows the general
    // GPS text.
    expect(h.platform.log.lines).toContain('Offline attendance error: location provider crashed');
    expect(h.c.snapshots.hasCheckedIn).toBe(false);
  });

  it('refuses without an identity, with the sign-in text', async () => {
    const h = await blank(dhaka(14));
    await goOffline(h);
    await h.c.attendance.saveOfflineAttendance('check_in');
    expect(h.c.offlineStatusMessage).toBe('Please login online once before using offline attendance.');
    expect(await queueRows(h)).toEqual([]);
    // The identity is checked before the device is touched, so someone who has not signed in gets
    // no permission dialog for a tap that cannot succeed.
    expect(h.platform.location.calls).toEqual([]);
  });

  it('takes the approved leave from the portal and keeps refusing offline', async () => {
    // Tanvir's sick leave was approved around the day the portal's demo data was made.
    const h = await signedIn(dhaka(SEED_DAY), 'tanvir');
    // This fetch brings the approved leave onto the device. The restarted controller below is
    // offline and can know it only from what was stored.
    await settled(h.c.snapshots.fetchMobileState({ silent: true }));
    expect(h.c.snapshots.onApprovedLeave).toBe(true);
    h.c.dispose();

    const again = await h.restart();
    await goOffline(again);
    await again.c.attendance.saveOfflineAttendance('check_in');
    expect(again.c.offlineStatusMessage).toBe(
      'Attendance is disabled today because your Sick Leave is approved.',
    );
    expect(await queueRows(again)).toEqual([]);
  });
});

describe('getOfflinePosition', () => {
  it('asks once for a denied permission and takes one high-accuracy fix when it is granted', async () => {
    const h = await signedInOffline(dhaka(17));
    h.platform.location.permission = 'denied';
    h.platform.location.answerToRequest = 'whileInUse';
    h.platform.location.fix = { latitude: 22.8456, longitude: 89.5403, accuracy: 4.5 };

    expect(await h.c.attendance.getOfflinePosition()).toEqual({
      latitude: 22.8456,
      longitude: 89.5403,
      accuracy: 4.5,
    });
    // The order is part of the contract: service first, then the permission, a request only
    // because it was denied, and one high-accuracy fix at the end.
    expect(h.platform.location.calls).toEqual([
      'isLocationServiceEnabled',
      'checkPermission',
      'requestPermission',
      'getCurrentPosition:high',
    ]);
  });

  it('leaves an error of the location service to its caller', async () => {
    const h = await signedInOffline(dhaka(17));
    h.platform.location.fix = new Error('timeout waiting for satellites');
    // The method does not turn the error into a message. saveOfflineAttendance does that, with the
    // GPS text and the log line checked above.
    await expect(h.c.attendance.getOfflinePosition()).rejects.toThrow('timeout waiting for satellites');
  });
});

describe('attendance while the portal is reachable', () => {
  it('sends the check-in at once, marked as made online, and shows the portal time', async () => {
    const h = await signedIn(dhaka(18, 8, 47));
    const amina = h.staff(0);

    await settled(h.c.attendance.saveOfflineAttendance('check_in'));
    const sent = portal().received(SYNC_ATTENDANCE);
    expect(sent).toHaveLength(1);
    // Apart from the source, which tells a check-in made online from one made offline, the record
    // is built like an offline one.
    expect(sent[0]?.json).toMatchObject({
      action: 'check_in',
      device_time: '2025-03-18T08:47:00.000',
      source: 'apk_online_queue',
      user_id: amina.userId,
    });
    // The state is fetched after the pass, so the screen ends on the portal's record.
    const received = portal().received();
    // findIndex gives the first match, so the comparison also fails when a state fetch came before
    // the attendance record, and when there was no fetch at all, since -1 is not greater.
    const stateAt = received.findIndex((r) => r.path === MOBILE_STATE);
    expect(stateAt).toBeGreaterThan(received.findIndex((r) => r.path === SYNC_ATTENDANCE));
    expect(h.c.snapshots.checkInTime).toBe('2025-03-18 08:47:00');
    expect(h.c.offlineStatusMessage).toBe('All offline records synced.');
    expect(h.c.pendingSyncCount).toBe(0);
  });

  it('queues one record for a double tap on Check In', async () => {
    const h = await signedInOffline(dhaka(19));
    // The second call starts as soon as the first one reaches its first await, before a position
    // is known or hasCheckedIn is set. Checking that flag on entry would therefore let both taps
    // through.
    await Promise.all([
      h.c.attendance.saveOfflineAttendance('check_in'),
      h.c.attendance.saveOfflineAttendance('check_in'),
    ]);
    expect((await queueRows(h)).map((r) => r.type)).toEqual(['attendance']);
  });

  it('queues a Check Out tapped while the check-in is still being sent', async () => {
    const h = await signedIn(dhaka(20, 8, 30));
    // The portal receives the request but does not answer it, which keeps the first pass open
    // while the second tap is made.
    portal().setFault(SYNC_ATTENDANCE, { kind: 'stallHeaders' });
    const checkIn = h.c.attendance.saveOfflineAttendance('check_in');
    await until(() => portal().received(SYNC_ATTENDANCE).length === 1, 'the check-in to be sent');
    // The snapshot changes without waiting for the portal. Otherwise the check-out below would be
    // refused for want of a check-in.
    expect(h.c.snapshots.hasCheckedIn).toBe(true);

    await settled(h.c.attendance.saveOfflineAttendance('check_out'));
    expect(h.c.snapshots.hasCheckedOut).toBe(true);
    expect(h.c.offlineStatusMessage).toBe('Check-out saved on device. Synchronizing now.');
    // Both records are in the queue although the pass that began with the check-in has not ended,
    // so the tap neither waits for that pass nor gets lost.
    expect((await queueRows(h, 'attendance')).length).toBe(2);

    portal().clearFaults();
    // The check-in call is still pending. The clock is moved on so that it can end, and it is
    // awaited here to keep its work out of the next test.
    await h.clock.advance(25_000);
    await settled(checkIn, 'the stalled pass');
  });
});

describe('a GPS fix that never comes', () => {
  it('ends the tap after 30 s with a message, and the next Check In works', async () => {
    const h = await signedInOffline(dhaka(15));
    const location = h.platform.location;
    // Kept and bound before the method is replaced, so that later requests still reach the
    // scripted device with the right this.
    const real = location.getCurrentPosition.bind(location);
    let hung = 0;
    location.getCurrentPosition = (options) => {
      // Only the first request hangs. The tap made after the time limit gets a normal fix.
      if (hung < 1) {
        hung += 1;
        return new Promise(() => undefined);
      }
      return real(options);
    };

    const tap = h.c.attendance.saveOfflineAttendance('check_in');
    // The clock may be advanced only after this point. Moved earlier, it would pass before the 30
    // s count had begun.
    await until(() => hung === 1, 'the fix to be asked for');
    // A second tap while the first waits does nothing.
    await settled(h.c.attendance.saveOfflineAttendance('check_in'));
    // 29,999 ms and then 1 ms make exactly 30,000, so both sides of the limit are checked.
    await h.clock.advance(29_999);
    expect(h.c.offlineStatusMessage).not.toBe(GPS_FAILED_TEXT);
    await h.clock.advance(1);
    await settled(tap);
    expect(h.c.offlineStatusMessage).toBe(GPS_FAILED_TEXT);
    // Exactly one line is expected: the tap made during the wait ended without an attempt, and so
    // without an error of its own.
    expect(h.platform.log.withPrefix('Offline attendance error: ')).toEqual([
      'Offline attendance error: No GPS position within 30 seconds.',
    ]);
    expect(await queueRows(h, 'attendance')).toHaveLength(0);

    // Shows that the mark which held off the second tap is also cleared when the attempt ends in a
    // timeout. If it stayed set, check-in would be blocked until a restart.
    await settled(h.c.attendance.saveOfflineAttendance('check_in'));
    expect(h.c.offlineStatusMessage).toBe('Offline check-in saved. It will sync when internet returns.');
    expect(await queueRows(h, 'attendance')).toHaveLength(1);
  });

  it('a device that stops looking at the 30-s limit it was given ends the tap as the app’s own limit does', async () => {
    const h = await signedInOffline(dhaka(15));
    h.platform.location.nextFixes.push('noFix');

    await settled(h.c.attendance.saveOfflineAttendance('check_in'));
    // The device is given the same 30,000 ms the app counts itself, so either side may end the
    // wait first and the user sees the same text.
    expect(h.platform.location.fixTimeLimits).toEqual([30_000]);
    expect(h.c.offlineStatusMessage).toBe(GPS_FAILED_TEXT);
    expect(h.platform.log.withPrefix('Offline attendance error: ')).toEqual([
      'Offline attendance error: No GPS position within 30 seconds.',
    ]);
    expect(await queueRows(h, 'attendance')).toHaveLength(0);
  });

  it('the live-location tick asks for no second fix while one is still awaited', async () => {
    const h = await signedInOffline(dhaka(16));
    const m = h.c.movement;
    h.c.activeMovementId = 'mov-local';
    // The active movement is built by hand from its id and a queued start record with the same id,
    // so no position is used up before the ticks begin.
    await h.c.store.insertQueueRecord({
      id: 'start-local',
      type: 'movement',
      payload: JSON.stringify({
        action: 'start',
        movement_device_record_id: 'mov-local',
        user_id: h.c.offlineUserId,
      }),
      created_at: '2025-03-16T08:00:00.000',
    });
    const location = h.platform.location;
    let asked = 0;
    // Every request hangs here, so the counter shows how many fixes were asked for without one
    // ever being delivered.
    location.getCurrentPosition = () => {
      asked += 1;
      return new Promise(() => undefined);
    };
    // Both ticks start before the first fix has been asked for, so they must share one request or
    // one of them must step back.
    const ticks = [m.checkMovementAndSendLocation(), m.checkMovementAndSendLocation()];
    await until(() => asked === 1, 'the first fix');
    await h.clock.advance(29_999);
    // Still awaited: a tick now asks for no second fix.
    await settled(m.checkMovementAndSendLocation());
    expect(asked).toBe(1);
    // Completes the 30,000 ms. Both ticks have to end by themselves now, without an error reaching
    // the caller.
    await h.clock.advance(1);
    await settled(Promise.all(ticks));
    // Given up: the next tick asks for a new one.
    const next = m.checkMovementAndSendLocation();
    await until(() => asked === 2, 'a new fix');
    // The second fix gets its own full 30 s. It fails as well, so the history stays empty.
    await h.clock.advance(30_000);
    await settled(next);
    expect(await queueRows(h, 'location_history')).toHaveLength(0);
  });

  it('the 30 s count leaves out the time the user takes over the permission dialog', async () => {
    const h = await signedInOffline(dhaka(13));
    const location = h.platform.location;
    location.permission = 'denied';
    let asked = false;
    location.requestPermission = async () => {
      asked = true;
      // The dialog takes 31 s on the fake clock, longer than the whole limit for a fix.
      await h.clock.sleep(31_000);
      // The stored permission changes along with the returned answer, so a later check sees the
      // grant too.
      location.permission = 'whileInUse';
      return 'whileInUse';
    };

    const tap = h.c.attendance.saveOfflineAttendance('check_in');
    await until(() => asked, 'the permission dialog');
    // Had the count started with the tap, it would have run out at 30 s, one second before the
    // permission was given.
    await h.clock.advance(31_000);
    await settled(tap);
    expect(h.c.offlineStatusMessage).toBe('Offline check-in saved. It will sync when internet returns.');
    expect(await queueRows(h, 'attendance')).toHaveLength(1);
  });
});
