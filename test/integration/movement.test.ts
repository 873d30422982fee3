/*
 * Takes movement records from the phone's form through the local queue to the portal's database,
 * and checks what is kept at each stage. The form and the location give a payload, which becomes a
 * queue row; a sync pass posts the row, and helpers then read the portal's requests and tables.
 * One portal serves the whole run, so movements and points outlast a test, and some tests first
 * close what is still running for their user. Time moves through the harness clock, which makes
 * the timer and the waiting limits exact. The order of calls matters: positions are pushed just
 * before the step that should use them, and the connection is switched before the step whose
 * delivery is being checked.
 */
import { describe, expect, it } from 'vitest';
import type { MovementSlice } from '../../src/controller/movement';
import { dhaka, goOffline, payloadOf, queueRows, SEED_DAY, useFieldWork } from '../support/attendanceHarness';
import { settled, until, type Harness } from '../support/harness';

const SYNC_MOVEMENT = '/pages/api/apk-sync-movement.php';
const SYNC_ROUTE = '/pages/api/apk-sync-location-history.php';
const MOBILE_STATE = '/pages/api/apk-mobile-state.php';
/**
 * The bare name only. The preference is read under the key that the store derives from it, so
 * looking it up directly would miss the value.
 */
const ACTIVE_KEY = 'active_offline_movement_id';
/**
 * Accepts a lower-case version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a
 * or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * The order counts, because these names are spread into key lists that are compared as arrays.
 */
const QUEUE_MEMBERS = ['device_record_id', 'user_id', 'device_timezone', 'apk_version', 'apk_version_code'];

// Each test takes a day of its own on the shared portal.
const { portal, harness, signedIn, signedInOffline, blank } = useFieldWork();

/** A start form that passes every check: return expected three hours from now. */
function fillStartForm(h: Harness): void {
  const m = h.c.movement;
  // The outer spaces are deliberate: the payload is expected to hold the trimmed text, here "Head
  // Office, Mohammadpur".
  m.fromLocationInput.set('  Head Office, Mohammadpur ');
  m.toLocationInput.set('Gazipur Field Office');
  m.purposeInput.set(' Beneficiary verification ');
  m.remarksInput.set(' bring the forms ');
  for (const type of ['Bus', 'Boat', 'Walking']) m.setTransportTypeSelected(type, true);
  // Boat is chosen and then dropped, so "Bus, Walking" in the payload proves that deselecting
  // works and that the order of choice is kept.
  m.setTransportTypeSelected('Boat', false);
  // The harness clock is the reference, not real time. A start at 10:00 gives 13:00 as the
  // expected return.
  m.expectedReturnAt = h.clock.now() + 3 * 3_600_000;
}

function activeKey(h: Harness): string {
  return h.c.store._userCacheKey(ACTIVE_KEY);
}

/**
 * Looks the movement up by the id the device gave it. The query yields undefined when no row
 * matches, which the cast hides, so call this only once the start has reached the portal.
 */
function portalMovement(deviceRecordId: string) {
  return portal()
    .db.prepare(
      'SELECT id, status, transport_type, expected_return FROM movements WHERE device_record_id = ?',
    )
    .get(deviceRecordId) as { id: number; status: string; transport_type: string; expected_return: string };
}

/**
 * Takes the portal's own numeric id, so callers go through portalMovement first when they hold
 * only the device's id. Sorting by row id gives the order in which points were stored, which lets
 * tests compare the route as a sequence.
 */
function portalRoutePoints(movementId: number) {
  return portal()
    .db.prepare('SELECT latitude, longitude, source FROM route_points WHERE movement_id = ? ORDER BY id')
    .all(movementId) as Array<{ latitude: number; longitude: number; source: string }>;
}

/** The synchronisation requests the portal got, oldest first. */
function syncRequests() {
  // Both paths stay in one list so that the order between movement and route requests remains
  // visible. Requests for the mobile state are left out and do not disturb the counts.
  return portal()
    .received()
    .filter((r) => r.path === SYNC_MOVEMENT || r.path === SYNC_ROUTE)
    .map((r) => r.json as Record<string, unknown>);
}

/** Closes a movement a previous test left running on the portal. */
function closePortalMovements(h: Harness): void {
  // Needs a signed-in user, since the rows are chosen by that user's id. Copying start_time into
  // end_time gives the closed row an end without depending on any clock.
  portal()
    .db.prepare(
      "UPDATE movements SET status = 'ended', end_time = start_time WHERE user_id = ? AND status = 'active'",
    )
    .run(Number(h.c.offlineUserId));
}

/** Starts a movement while online; one a previous test left running on the portal is closed first. */
async function startOnline(h: Harness): Promise<string> {
  closePortalMovements(h);
  fillStartForm(h);
  await settled(h.c.movement.saveOfflineMovementStart());
  const id = h.c.activeMovementId;
  // Stops at the real cause instead of letting a later lookup fail, and narrows the type to string
  // for the return.
  if (!id) throw new Error('The movement did not start.');
  // Nothing pending means the start was delivered, so the caller can look it up on the portal and
  // later counts concern only its own records.
  expect(h.c.pendingSyncCount).toBe(0);
  return id;
}

/**
 * The latitudes all differ, so a test can tell from the latitude alone which fix a stored point
 * came from.
 */
const fixes = [
  { latitude: 23.8201, longitude: 90.4003, accuracy: 6 },
  { latitude: 23.8795, longitude: 90.4102, accuracy: 9.5 },
  { latitude: 23.9402, longitude: 90.415, accuracy: 12 },
];

describe('a movement recorded without internet', () => {
  it('keeps start, three route points and end, and delivers them in that order when back online', async () => {
    const h = await signedInOffline(dhaka(20, 10, 0));
    const m = h.c.movement;
    const amina = h.staff(0);
    // Starting the timer before the movement puts the next ticks at 10:02, 10:04 and 10:06.
    // Started afterwards, it would tick at once and add a point at 10:00.
    m.startLiveLocationTimer(); // its first tick finds no movement

    fillStartForm(h);
    await m.saveOfflineMovementStart();
    expect(h.c.offlineStatusMessage).toBe('Offline movement started. GPS route will be saved locally.');
    const movementId = h.c.activeMovementId;
    expect(movementId).toMatch(UUID);
    // The id must be in the preferences as well as in memory, because memory does not survive a
    // restart.
    expect(h.c.preferences?.getString(activeKey(h))).toBe(movementId);
    const form = [m.fromLocationInput, m.toLocationInput, m.purposeInput, m.remarksInput].map((f) => f.text);
    expect(form).toEqual(['', '', '', '']);
    expect(m.selectedTransportTypes.size).toBe(0);
    expect(m.expectedReturnAt).toBeUndefined();

    // Pushed only after the start, which has already used the device's ordinary position;
    // otherwise the start would take the first fix and leave two for the ticks.
    h.platform.location.nextFixes.push(...fixes);
    // Three steps of 120,000 ms make six minutes, so the end below is stamped 10:06.
    for (let tick = 0; tick < 3; tick++) await h.clock.advance(120_000);
    // Four pending records are the start plus three points. Waiting here keeps the end from being
    // queued ahead of the last point.
    await until(() => h.c.pendingSyncCount === 4, 'three route points');

    m.returnRemarksInput.set(' Returned to office ');
    await m.saveOfflineMovementEnd();
    expect(h.c.offlineStatusMessage).toBe('Movement ended offline. It will sync when internet returns.');
    expect(h.c.activeMovementId).toBeUndefined();
    expect(h.c.preferences?.getString(activeKey(h))).toBeUndefined();
    expect(m.returnRemarksInput.text).toBe('');
    await h.clock.advance(120_000); // no movement: no point
    const rows = await queueRows(h);
    expect(rows.map((r) => r.type)).toEqual([
      'movement',
      'location_history',
      'location_history',
      'location_history',
      'movement',
    ]);
    // The queue holds five rows by now, yet no synchronisation request has gone out while offline.
    expect(syncRequests()).toEqual([]);

    h.platform.connectivity.goOnline();
    // The fifth request arriving is not enough: the row statuses checked at the end are settled
    // only when the pass has finished too.
    await until(() => syncRequests().length === 5 && !h.c.isSyncing, 'the movement records');

    const sent = syncRequests();
    // The rows were read while still offline, so this shows that every request is the stored
    // payload plus the token, sent in queue order.
    expect(sent).toEqual(rows.map((row) => ({ ...payloadOf(row), sync_token: amina.syncToken })));
    const [start, ...rest] = sent;
    // Taking the end off leaves exactly the three route points in rest, so their index matches the
    // index in fixes.
    const end = rest.pop();
    expect(start).toEqual({
      type: 'movement',
      action: 'start',
      movement_device_record_id: movementId,
      device_time: '2025-03-20T10:00:00.000',
      from_location: 'Head Office, Mohammadpur',
      to_location: 'Gazipur Field Office',
      purpose: 'Beneficiary verification',
      transport_type: 'Bus, Walking',
      expected_datetime: '2025-03-20T13:00:00.000',
      remarks: 'bring the forms',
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
    });
    // The object comparison above ignores the order of members; comparing the key lists as arrays
    // fixes that order as well.
    expect(Object.keys(start ?? {})).toEqual([
      'type',
      'action',
      'movement_device_record_id',
      'device_time',
      'from_location',
      'to_location',
      'purpose',
      'transport_type',
      'expected_datetime',
      'remarks',
      'latitude',
      'longitude',
      'accuracy',
      'source',
      ...QUEUE_MEMBERS,
      'sync_token',
    ]);
    rest.forEach((point, i) => {
      expect(Object.keys(point)).toEqual([
        'type',
        'movement_device_record_id',
        'movement_id',
        'device_time',
        'latitude',
        'longitude',
        'accuracy',
        'source',
        ...QUEUE_MEMBERS,
        'sync_token',
      ]);
      // The expected minute follows from the index: i = 0 gives 10:02, i = 1 gives 10:04 and i = 2
      // gives 10:06. movement_id is null because the device has heard of no server id, so the
      // device's own id is what ties a point to its movement.
      expect(point).toMatchObject({
        type: 'location_history',
        movement_device_record_id: movementId,
        movement_id: null,
        device_time: `2025-03-20T10:0${2 * (i + 1)}:00.000`,
        ...fixes[i],
        source: 'apk_offline_route',
      });
    });
    // In an end the movement's id comes after source, unlike in a start, where it is the third
    // member.
    expect(Object.keys(end ?? {})).toEqual([
      'type',
      'action',
      'device_time',
      'return_remarks',
      'latitude',
      'longitude',
      'accuracy',
      'source',
      'movement_device_record_id',
      ...QUEUE_MEMBERS,
      'sync_token',
    ]);
    expect(end).toMatchObject({
      action: 'end',
      device_time: '2025-03-20T10:06:00.000',
      return_remarks: 'Returned to office',
      movement_device_record_id: movementId,
      source: 'apk_offline_queue',
    });
    // The two record types differ here: a point carries movement_id as null, while an end leaves
    // the member out altogether.
    expect(end).not.toHaveProperty('movement_id');

    const onPortal = portalMovement(String(movementId));
    expect(onPortal).toMatchObject({ status: 'ended', transport_type: 'Bus, Walking' });
    // Accuracy is dropped from the expected values because the helper's query does not select it.
    expect(portalRoutePoints(onPortal.id)).toEqual(
      fixes.map((f) => ({ latitude: f.latitude, longitude: f.longitude, source: 'apk_offline_route' })),
    );
    expect((await queueRows(h)).every((r) => r.status === 'synced')).toBe(true);
    h.c.dispose();
  });

  it('stays active across a restart and keeps recording its route', async () => {
    const h = await signedInOffline(dhaka(21, 11, 0));
    fillStartForm(h);
    await h.c.movement.saveOfflineMovementStart();
    const movementId = h.c.activeMovementId;
    h.c.dispose();

    const again = await h.restart();
    // The restarted app is taken offline again so that the movement can only come from what the
    // device kept, not from the portal.
    await goOffline(again);
    expect(again.c.activeMovementId).toBe(movementId);
    expect(again.c.movement.isMovementActive).toBe(true);
    await again.c.movement.checkMovementAndSendLocation();
    const points = await queueRows(again, 'location_history');
    // The new point must carry the id from before the restart; a fresh id would split the route
    // between two movements.
    expect(points.map((row) => payloadOf(row).movement_device_record_id)).toEqual([movementId]);
  });
});

describe('a movement the device knows only from the server', () => {
  it('records route points without a device id and ends with the server id', async () => {
    // Farhana started a movement on the portal's web pages on the day the demo data was made.
    const h = await signedIn(dhaka(SEED_DAY, 9, 30), 'farhana');
    // Must run before the connection goes, as this is how the device learns the server's id for a
    // movement it did not start.
    await settled(h.c.snapshots.fetchMobileState({ silent: true }));
    const serverId = h.c.snapshots.activeMovementServerId;
    expect(serverId).toEqual(expect.any(Number));
    // With neither a device record id nor a local id, the server id is the only thing that
    // identifies this movement.
    expect(h.c.snapshots.activeMovementDeviceRecordId).toBeUndefined();
    expect(h.c.activeMovementId).toBeUndefined();
    await goOffline(h);

    await h.c.movement.checkMovementAndSendLocation();
    await h.c.movement.saveOfflineMovementEnd();
    expect(h.c.offlineStatusMessage).toBe('Movement ended offline. It will sync when internet returns.');
    // Ending offline clears the snapshot at once, without waiting for the portal to confirm.
    expect(h.c.snapshots.activeMovementServerId).toBeUndefined();
    expect(h.c.snapshots.movementToLocation).toBe('');

    const [point, end] = (await queueRows(h)).map(payloadOf);
    // This is the reverse of a movement started on the phone: here the server id is filled in and
    // the point's device id is an empty string. The end omits the device id instead of sending it
    // empty.
    expect(point).toMatchObject({ movement_device_record_id: '', movement_id: serverId });
    expect(end).toMatchObject({ action: 'end', movement_id: serverId });
    expect(end).not.toHaveProperty('movement_device_record_id');

    // The ended state was cached: a restart without network does not bring the movement back.
    h.c.dispose();
    const again = await h.restart();
    await goOffline(again);
    expect(again.c.movement.isMovementActive).toBe(false);

    again.platform.connectivity.goOnline();
    await until(() => syncRequests().length === 2 && !again.c.isSyncing, 'the point and the end');
    const status = portal().db.prepare('SELECT status FROM movements WHERE id = ?').get(serverId) as {
      status: string;
    };
    expect(status.status).toBe('ended');
    // Only the newest point is looked at, so points that the demo movement may already have make
    // no difference.
    expect(portalRoutePoints(Number(serverId)).at(-1)).toMatchObject({ source: 'apk_offline_route' });
  });

  it('learns a movement started on another phone at the next tick and sends its points at once', async () => {
    const phoneA = await signedIn(dhaka(22, 8, 30));
    const movementId = await startOnline(phoneA);
    phoneA.c.dispose();

    // A second device on the same clock, so its time continues from the first phone's. It starts
    // with no knowledge of the movement.
    const phoneB = await harness({ clock: phoneA.clock });
    await phoneB.signIn(0);
    expect(phoneB.c.movement.isMovementActive).toBe(false);
    // Drops the requests made so far, so that the lists below begin with this tick.
    portal().clearReceived();

    await settled(phoneB.c.movement.checkMovementAndSendLocation());
    // The state has to be asked for first, since it supplies the ids that the point then carries.
    // Cutting to two entries ignores whatever these paths receive later.
    expect(
      portal()
        .received()
        .map((r) => r.path)
        .filter((p) => p === MOBILE_STATE || p === SYNC_ROUTE)
        .slice(0, 2),
    ).toEqual([MOBILE_STATE, SYNC_ROUTE]);
    const serverId = portalMovement(movementId).id;
    // Both ids are present because the portal's state reports the other phone's device id along
    // with its own.
    expect(syncRequests()).toEqual([
      expect.objectContaining({ movement_device_record_id: movementId, movement_id: serverId }),
    ]);
    expect(phoneB.c.pendingSyncCount).toBe(0);

    // Phone B ends it: it has no local id, so the portal hears of the server's id only.
    await settled(phoneB.c.movement.saveOfflineMovementEnd());
    const end = syncRequests().at(-1);
    // The source tells how the record was made: an end saved while online is marked differently
    // from one saved offline.
    expect(end).toMatchObject({ action: 'end', movement_id: serverId, source: 'apk_online_queue' });
    expect(end).not.toHaveProperty('movement_device_record_id');
    expect(portalMovement(movementId).status).toBe('ended');
  });
});

describe('a movement ended offline and the portal catching up', () => {
  it('after the device reconnects and the app reloads, no point is queued after the end', async () => {
    const h = await signedIn(dhaka(27, 9, 0));
    const movementId = await startOnline(h);
    await goOffline(h);
    h.c.movement.returnRemarksInput.set('Back');
    await h.c.movement.saveOfflineMovementEnd();
    expect(h.c.movement.isMovementActive).toBe(false);
    await h.clock.advance(9_000);

    // The connection returns and the app is loaded again; the portal does not have the end yet.
    const again = await h.restart();
    expect(again.c.isOnline).toBe(true);
    // The tick asks the portal, where the movement is still running. The end waiting in the queue
    // must outweigh that answer, or the movement would come back and gain a point after its end.
    await settled(again.c.movement.checkMovementAndSendLocation());
    expect(portal().received(MOBILE_STATE).length).toBeGreaterThan(0);
    expect(again.c.movement.isMovementActive).toBe(false);
    expect(await queueRows(again, 'location_history')).toHaveLength(0);

    // Only now is the end delivered; the empty route afterwards confirms that no late point
    // slipped in with it.
    await settled(again.c.queue.syncPendingRecords());
    expect(portalMovement(movementId).status).toBe('ended');
    expect(portalRoutePoints(portalMovement(movementId).id)).toEqual([]);
  });

  it('in the same run, a tick between the end and its delivery does not revive the movement', async () => {
    const h = await signedIn(dhaka(31, 9, 0));
    const movementId = await startOnline(h);
    await goOffline(h);
    await h.c.movement.saveOfflineMovementEnd();
    // Set directly, not through the connectivity platform, whose return online starts a delivery.
    // The tick thus sees a connection while the end is still waiting.
    h.c.isOnline = true;
    await settled(h.c.movement.checkMovementAndSendLocation());
    expect(await queueRows(h, 'location_history')).toHaveLength(0);
    await settled(h.c.queue.syncPendingRecords());
    expect(portalRoutePoints(portalMovement(movementId).id)).toEqual([]);
    expect(portalMovement(movementId).status).toBe('ended');
  });
});

describe('texts longer than the portal takes', () => {
  it('are cut to its limits, so that the start and an end with 1,001 characters of remarks arrive', async () => {
    const h = await signedIn(dhaka(24, 9, 0));
    const m = h.c.movement;
    closePortalMovements(h);
    fillStartForm(h);
    // From, Purpose and Remarks are each one character over their limits of 255, 500 and 1,000,
    // which catches a cut that is off by one.
    m.fromLocationInput.set('F'.repeat(256));
    // The leading space shows that trimming comes before cutting. Cutting first would keep the
    // space and 254 letters, where 255 letters are expected.
    m.toLocationInput.set(` ${'T'.repeat(300)}`);
    m.purposeInput.set('P'.repeat(501));
    m.remarksInput.set('R'.repeat(1001));
    await settled(m.saveOfflineMovementStart());
    const movementId = h.c.activeMovementId;
    // An empty queue shows that the portal accepted the shortened texts; a refused start would
    // still be pending.
    expect(h.c.pendingSyncCount).toBe(0);
    // A function rather than a value, so that the row is read afresh after the end.
    const stored = () =>
      portal()
        .db.prepare(
          `SELECT from_location, to_location, purpose, remarks, return_remarks, status
           FROM movements WHERE device_record_id = ?`,
        )
        .get(movementId);
    expect(stored()).toMatchObject({
      from_location: 'F'.repeat(255),
      to_location: 'T'.repeat(255),
      purpose: 'P'.repeat(500),
      remarks: 'R'.repeat(1000),
      status: 'active',
    });

    m.returnRemarksInput.set('E'.repeat(1001));
    await settled(m.saveOfflineMovementEnd());
    expect(h.c.pendingSyncCount).toBe(0);
    expect(stored()).toMatchObject({ return_remarks: 'E'.repeat(1000), status: 'ended' });
  });
});

describe('saveOfflineMovementStart refusals', () => {
  // Each case starts from a form that passes and spoils it. Where several things are wrong at
  // once, the expected text shows which check comes first, so the order of the checks is part of
  // what is fixed here.
  type Case = [name: string, breakForm: (h: Harness) => void, status: string];
  const cases: Case[] = [
    [
      'From missing',
      (h) => h.c.movement.fromLocationInput.set('   '),
      'From, To, and Purpose are required for movement.',
    ],
    [
      'To missing',
      (h) => h.c.movement.toLocationInput.set(''),
      'From, To, and Purpose are required for movement.',
    ],
    [
      'Purpose missing, before the transport check',
      (h) => {
        h.c.movement.purposeInput.set(' ');
        h.c.movement.selectedTransportTypes.clear();
      },
      'From, To, and Purpose are required for movement.',
    ],
    [
      'no transport type, before the return check',
      (h) => {
        // Boat is already deselected by fillStartForm, so removing these two leaves nothing
        // chosen.
        h.c.movement.setTransportTypeSelected('Bus', false);
        h.c.movement.setTransportTypeSelected('Walking', false);
        h.c.movement.expectedReturnAt = undefined;
      },
      'Please select at least one transport type.',
    ],
    [
      'no expected return',
      (h) => {
        h.c.movement.expectedReturnAt = undefined;
      },
      'Expected Return Date & Time is required.',
    ],
    [
      'an expected return one minute ago, before the active check',
      (h) => {
        // The form has two problems, a past return and an active movement; the expected text is
        // the one about the return.
        h.c.movement.expectedReturnAt = h.clock.now() - 60_000;
        h.c.activeMovementId = 'started-earlier';
      },
      'Expected Return Date & Time must be in the future.',
    ],
    [
      'an expected return of this very moment',
      (h) => {
        // Equal to the current time is refused too: the return must be strictly later.
        h.c.movement.expectedReturnAt = h.clock.now();
      },
      'Expected Return Date & Time must be in the future.',
    ],
    [
      'a movement started on this phone',
      (h) => {
        h.c.activeMovementId = 'started-earlier';
        // Location is off as well, yet the text about the active movement is expected, so that
        // check comes before the position is sought.
        h.platform.location.serviceEnabled = false;
      },
      'You already have an active movement. End it first.',
    ],
    [
      'a movement the server reports',
      (h) => {
        // The server's id alone blocks a start, even though the phone holds no local movement.
        h.c.snapshots.activeMovementServerId = 17;
      },
      'You already have an active movement. End it first.',
    ],
    [
      'location services off',
      (h) => {
        h.platform.location.serviceEnabled = false;
      },
      'GPS is required. Please turn on your device location.',
    ],
  ];

  it.each(cases)(
    '%s: shows its text, queues nothing and keeps the form',
    async (_name, breakForm, status) => {
      const h = await signedInOffline(dhaka(25));
      // Read before the form is spoiled, because some cases set the active id in memory only. The
      // preference must still match this earlier value, while the id in memory is compared with
      // the one read after breakForm.
      const knownBefore = h.c.activeMovementId;
      fillStartForm(h);
      breakForm(h);
      const activeBefore = h.c.activeMovementId;
      const from = h.c.movement.fromLocationInput.text;
      await h.c.movement.saveOfflineMovementStart();

      expect(h.c.offlineStatusMessage).toBe(status);
      expect(await queueRows(h)).toEqual([]);
      expect(h.c.activeMovementId).toBe(activeBefore);
      expect(h.c.preferences?.getString(activeKey(h))).toBe(knownBefore);
      expect(h.c.movement.fromLocationInput.text).toBe(from);
    },
  );

  it('asks for the sign-in first', async () => {
    const h = await blank(dhaka(25));
    await goOffline(h);
    // The form is complete, so the missing sign-in is the only reason left for a refusal.
    fillStartForm(h);
    await h.c.movement.saveOfflineMovementStart();
    expect(h.c.offlineStatusMessage).toBe('Please login online once before using offline attendance.');
    expect(await queueRows(h)).toEqual([]);
  });

  it('starts one movement for a double tap', async () => {
    const h = await signedInOffline(dhaka(25));
    fillStartForm(h);
    // Both calls begin before either is awaited, so the second cannot count on the first having
    // finished. Exactly one row may result, and it must belong to the movement that is now active.
    await Promise.all([h.c.movement.saveOfflineMovementStart(), h.c.movement.saveOfflineMovementStart()]);
    const rows = await queueRows(h);
    expect(rows).toHaveLength(1);
    expect(payloadOf(rows[0]).movement_device_record_id).toBe(h.c.activeMovementId);
  });

  it('leaves no half-started movement when the queue cannot store the record', async () => {
    const h = await signedInOffline(dhaka(25));
    fillStartForm(h);
    // Fails at the storing step, after the form has passed its checks, so whatever was set for the
    // new movement must be undone in memory and in the preferences.
    h.c.queue.enqueueOfflineRecord = async () => {
      throw new Error('disk full');
    };
    await h.c.movement.saveOfflineMovementStart();
    expect(h.c.activeMovementId).toBeUndefined();
    expect(h.c.preferences?.getString(activeKey(h))).toBeUndefined();
    expect(h.platform.log.lines).toContain('Offline movement error: disk full');
    // The text stays so that the user can try again without typing it anew.
    expect(h.c.movement.fromLocationInput.text).not.toBe('');
  });
});

describe('a start tapped before the GPS fix comes', () => {
  it('queues the form as it was at the tap and keeps what was changed during the wait', async () => {
    const h = await signedInOffline(dhaka(25));
    const m = h.c.movement;
    const location = h.platform.location;
    // Bound because it is called later as a plain function, after the method on the object has
    // been replaced.
    const real = location.getCurrentPosition.bind(location);
    let release: (() => void) | undefined;
    location.getCurrentPosition = (options) =>
      new Promise((resolve) => {
        // The real method runs only on release, so the pushed fix is used at that moment and not
        // at the tap.
        release = () => resolve(real(options));
      });
    location.nextFixes.push(fixes[0]);
    fillStartForm(h);
    const expectedReturnAt = m.expectedReturnAt;

    const start = m.saveOfflineMovementStart();
    // Once the position has been asked for, the start is waiting on it, and the edits below fall
    // inside that wait.
    await until(() => release !== undefined, 'the fix to be asked for');
    m.setTransportTypeSelected('Bus', false);
    m.setTransportTypeSelected('Walking', false);
    m.toLocationInput.set('Savar Field Office');
    release?.();
    await settled(start);

    const rows = await queueRows(h);
    expect(rows).toHaveLength(1);
    // The payload keeps "Bus, Walking" and the Gazipur office although both were changed during
    // the wait, so the form's values were taken before the position was requested.
    expect(payloadOf(rows[0])).toMatchObject({
      from_location: 'Head Office, Mohammadpur',
      to_location: 'Gazipur Field Office',
      purpose: 'Beneficiary verification',
      transport_type: 'Bus, Walking',
      remarks: 'bring the forms',
    });
    expect(h.c.activeMovementId).toBe(payloadOf(rows[0]).movement_device_record_id);
    const form = [m.fromLocationInput, m.toLocationInput, m.purposeInput, m.remarksInput].map((f) => f.text);
    // Clearing spares what the user changed meanwhile: To keeps its new text, while the three
    // untouched fields are emptied.
    expect(form).toEqual(['', 'Savar Field Office', '', '']);
    expect(m.expectedReturnAt).toBeUndefined();
    // Guards the check above: the return time had been set, so finding it undefined means that it
    // was cleared.
    expect(expectedReturnAt).toBeDefined();
  });
});

describe('saveOfflineMovementEnd refusals', () => {
  it('needs an active movement', async () => {
    const h = await signedInOffline(dhaka(26));
    await h.c.movement.saveOfflineMovementEnd();
    expect(h.c.offlineStatusMessage).toBe('No active movement found.');
    expect(await queueRows(h)).toEqual([]);
  });

  it('needs a position, and the movement stays active without one', async () => {
    const h = await signedInOffline(dhaka(26));
    fillStartForm(h);
    await h.c.movement.saveOfflineMovementStart();
    // Withdrawn only after the start, which needs a position itself.
    h.platform.location.permission = 'deniedForever';
    await h.c.movement.saveOfflineMovementEnd();
    expect(h.c.offlineStatusMessage).toBe('Location permission is required for offline records.');
    expect(h.c.movement.isMovementActive).toBe(true);
    // No end was queued, so the refusal left the start as the only record.
    expect((await queueRows(h)).map((r) => payloadOf(r).action)).toEqual(['start']);
  });
});

describe('the live-location timer', () => {
  // Gives a running movement with only its start in the queue, so the point counts begin at zero.
  async function activeOffline(day: number): Promise<{ h: Harness; m: MovementSlice }> {
    const h = await signedInOffline(dhaka(day, 12, 0));
    fillStartForm(h);
    await h.c.movement.saveOfflineMovementStart();
    return { h, m: h.c.movement };
  }
  const points = async (h: Harness) => (await queueRows(h, 'location_history')).length;

  it('ticks at once and then every 120 seconds; a restart of the timer does not double it', async () => {
    const { h, m } = await activeOffline(27);
    m.startLiveLocationTimer();
    // Advancing by zero lets the immediate tick finish without bringing the next one any closer.
    await h.clock.advance(0);
    expect(await points(h)).toBe(1);
    // One millisecond short of the period adds nothing; the single millisecond after it completes
    // the 120,000 and brings the second point.
    await h.clock.advance(119_999);
    expect(await points(h)).toBe(1);
    await h.clock.advance(1);
    expect(await points(h)).toBe(2);

    m.startLiveLocationTimer();
    await h.clock.advance(120_000);
    // From two points, the restart ticks at once for the third and again after 120 seconds for the
    // fourth. Had the old timer lived on, there would be five.
    expect(await points(h)).toBe(4);

    h.c.dispose();
    // Ten minutes would hold five more ticks, so an unchanged count shows that dispose stopped the
    // timer.
    await h.clock.advance(600_000);
    expect(await points(h)).toBe(4);
  });

  it('after a fix that never answers, the next ticks ask again and queue their points', async () => {
    const { h, m } = await activeOffline(27);
    const location = h.platform.location;
    const real = location.getCurrentPosition.bind(location);
    let asked = 0;
    location.getCurrentPosition = (options) => {
      asked += 1;
      // The first request gets a promise that never settles and does not reach the real method, so
      // both pushed fixes remain for the later ticks.
      return asked === 1 ? new Promise(() => undefined) : real(options);
    };
    location.nextFixes.push(fixes[0], fixes[1]);

    const hung = m.checkMovementAndSendLocation();
    // The request must be under way before the clock moves, so that the 30 seconds are counted
    // from it.
    await until(() => asked === 1, 'the first fix');
    await h.clock.advance(30_000);
    await settled(hung);
    expect(h.platform.log.withPrefix('Live location error: ')).toEqual([
      'Live location error: No GPS position within 30 seconds.',
    ]);

    for (let tick = 0; tick < 2; tick++) await settled(m.checkMovementAndSendLocation());
    // One hung request and two answered ones. If the hung tick still blocked the others, the count
    // would stay at one.
    expect(asked).toBe(3);
    const rows = await queueRows(h, 'location_history');
    expect(rows.map((r) => payloadOf(r).latitude)).toEqual([fixes[0].latitude, fixes[1].latitude]);
  });

  it('a tick whose fix the device gave up on at its limit logs as the app’s own limit, and the next queues its point', async () => {
    const { h, m } = await activeOffline(27);
    const location = h.platform.location;
    location.nextFixes.push('noFix', fixes[0]);

    await settled(m.checkMovementAndSendLocation());
    expect(h.platform.log.withPrefix('Live location error: ')).toEqual([
      'Live location error: No GPS position within 30 seconds.',
    ]);
    await settled(m.checkMovementAndSendLocation());
    // Only the last two are compared, because the movement's start asked for a position earlier.
    expect(location.fixTimeLimits.slice(-2)).toEqual([30_000, 30_000]);
    const rows = await queueRows(h, 'location_history');
    expect(rows.map((r) => payloadOf(r).latitude)).toEqual([fixes[0].latitude]);
  });

  it('queues the point of a tick made while the start is still being delivered', async () => {
    const h = await signedIn(dhaka(23, 9, 0));
    const m = h.c.movement;
    closePortalMovements(h);
    fillStartForm(h);
    // The fault applies to one request, so the start hangs at first and a later attempt can get
    // through.
    portal().setFault(SYNC_MOVEMENT, { kind: 'stallHeaders' }, 1);

    const start = m.saveOfflineMovementStart();
    await until(() => portal().received(SYNC_MOVEMENT).length === 1, 'the start on its way');
    // The start is already on its way and has its position, so this fix goes to the route point.
    h.platform.location.nextFixes.push(fixes[0]);
    await settled(m.saveOfflineMovementLocationPoint());
    expect(await queueRows(h, 'location_history')).toHaveLength(1);

    await h.clock.advance(25_000); // the app stops waiting for the stalled answer
    await settled(start);
    // Sends what is still in the queue, after which the point must appear under the movement it
    // belongs to.
    await settled(h.c.queue.syncPendingRecords());
    const onPortal = portalMovement(String(h.c.activeMovementId));
    expect(portalRoutePoints(onPortal.id).map((p) => p.latitude)).toEqual([fixes[0].latitude]);
  });

  it('skips a tick while GPS is off and shows why', async () => {
    const { h, m } = await activeOffline(27);
    h.platform.location.serviceEnabled = false;
    await m.checkMovementAndSendLocation();
    expect(await points(h)).toBe(0);
    expect(h.c.offlineStatusMessage).toBe('GPS is required. Please turn on your device location.');
    // The skipped tick is not made up for: once GPS is back, the next tick adds one point, not
    // two.
    h.platform.location.serviceEnabled = true;
    await m.checkMovementAndSendLocation();
    expect(await points(h)).toBe(1);
  });

  it('does nothing while the portal attendance page is shown', async () => {
    const h = await signedIn(dhaka(28, 9, 0));
    await startOnline(h);
    portal().clearReceived();

    // The capitals in the page name are deliberate; the other case uses lower case, and the page
    // must be recognised in either spelling.
    h.c.currentUrl = `${h.config.portalOrigin}/pages/Mobile-Attendance.php?apk_sync_refresh=1`;
    await settled(h.c.movement.checkMovementAndSendLocation());
    // The tick stops before any request, so not even the mobile state is fetched.
    expect(portal().received()).toEqual([]);
    expect(await points(h)).toBe(0);

    // On another portal page the same call goes ahead, which ties the pause to that page alone.
    h.c.currentUrl = `${h.config.portalOrigin}/pages/dashboard.php`;
    await settled(h.c.movement.checkMovementAndSendLocation());
    expect(portal().received(SYNC_ROUTE)).toHaveLength(1);
    expect(await points(h)).toBe(1);
  });

  it('keeps the route offline, though that page was the last one loaded', async () => {
    const h = await signedIn(dhaka(28, 10, 0));
    await startOnline(h);
    h.c.currentUrl = `${h.config.portalOrigin}/pages/mobile-attendance.php?apk_online=1`;
    // The connection goes: the page can send nothing now, and its address stays.
    await goOffline(h);
    await settled(h.c.movement.checkMovementAndSendLocation());
    await settled(h.c.movement.checkMovementAndSendLocation());
    expect(await points(h)).toBe(2);
  });

  it('loses and duplicates no point when ticks overlap on a slow portal', async () => {
    const h = await signedIn(dhaka(29, 9, 0));
    const movementId = await startOnline(h);
    const m = h.c.movement;
    // Given no count, so it slows route requests until the faults are cleared; that keeps
    // deliveries open long enough for the ticks to overlap.
    portal().setFault(SYNC_ROUTE, { kind: 'slowBody', delayMs: 15 });
    h.platform.location.nextFixes.push(...fixes);

    await settled(
      Promise.all([
        m.checkMovementAndSendLocation(),
        m.checkMovementAndSendLocation(),
        m.checkMovementAndSendLocation(),
      ]),
    );
    portal().clearFaults();
    await settled(h.c.queue.syncPendingRecords());

    const rows = await queueRows(h, 'location_history');
    expect(rows.map((r) => r.status)).toEqual(['synced', 'synced', 'synced']);
    expect(new Set(rows.map((r) => r.id)).size).toBe(3);
    const onPortal = portalRoutePoints(portalMovement(movementId).id);
    // Sorted on both sides, since overlapping ticks do not promise which fix is stored first.
    expect(onPortal.map((p) => p.latitude).sort()).toEqual(fixes.map((f) => f.latitude).sort());
    const delivered = new Set(
      portal()
        .received(SYNC_ROUTE)
        .map((r) => (r.json as { device_record_id: string }).device_record_id),
    );
    // A set hides repeats, so this proves only that no point was missed; the count of requests
    // below rules out duplicates.
    expect(delivered).toEqual(new Set(rows.map((r) => r.id)));
    // Overlapping ticks share one pass at a time: each point is posted once.
    expect(portal().received(SYNC_ROUTE)).toHaveLength(3);
  });

  it('sends a point again after the portal was too slow to answer, and the route keeps it once', async () => {
    const h = await signedIn(dhaka(30, 9, 0));
    const movementId = await startOnline(h);
    const m = h.c.movement;
    // Only the first route request is slowed, so the second attempt gets a normal answer.
    portal().setFault(SYNC_ROUTE, { kind: 'slowBody', delayMs: 50 }, 1);
    h.platform.location.nextFixes.push(fixes[0], fixes[1]);

    const first = m.checkMovementAndSendLocation();
    await until(() => portal().received(SYNC_ROUTE).length === 1, 'the first point on its way');
    await h.clock.advance(25_000); // the app stops waiting for the answer
    await settled(first);
    expect(h.c.offlineStatusMessage).toBe('Sync failed. Pending records are still saved safely.');
    // Without an answer the row stays pending, even though the portal has received the request.
    expect((await queueRows(h, 'location_history')).map((r) => r.status)).toEqual(['pending']);

    // The next tick overlaps nothing now; it sends the first point again and its own.
    await settled(m.checkMovementAndSendLocation());
    const rows = await queueRows(h, 'location_history');
    expect(rows.map((r) => r.status)).toEqual(['synced', 'synced']);
    const sentIds = portal()
      .received(SYNC_ROUTE)
      .map((r) => (r.json as { device_record_id: string }).device_record_id);
    // The repeat carries the same record id as the first attempt, and the older point goes before
    // the newer one. Three requests thus leave two points on the route.
    expect(sentIds).toEqual([rows[0]?.id, rows[0]?.id, rows[1]?.id]);
    expect(portalRoutePoints(portalMovement(movementId).id).map((p) => p.latitude)).toEqual([
      fixes[0].latitude,
      fixes[1].latitude,
    ]);
  });
});
