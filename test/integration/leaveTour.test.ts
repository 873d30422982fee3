// Leave and tour applications made without internet, against the dev portal: cached balances and
// participants, the pending cards, a restart, one delivery each, and the server's status after.
import { describe, expect, it, vi } from 'vitest';
import { CHIP_APPROVED, CHIP_LOCAL, leaveChipColors } from '../../src/controller/leave';
import { tourChipColors } from '../../src/controller/tour';
import { AppSurface } from '../../src/controller/surfaceTypes';
import { STAFF_DIRECTORY_FIRST_ID } from '../../devportal/staffDirectory';
import { dhaka, goOffline, payloadOf, queueRows, useFieldWork } from '../support/attendanceHarness';
import { settled, until, type Harness } from '../support/harness';

const SYNC_LEAVE = '/pages/api/apk-sync-leave.php';
const SYNC_TOUR = '/pages/api/apk-sync-tour.php';
const LEAVE_STATE = '/pages/api/apk-leave-state.php';
const TOUR_STATE = '/pages/api/apk-tour-state.php';

const { portal, signedIn } = useFieldWork();

/** Signed in and online on the given day, both snapshots cached, then the network goes. */
async function cachedThenOffline(at: number): Promise<Harness> {
  const h = await signedIn(at);
  await settled(h.c.leave.fetchLeaveState());
  await settled(h.c.tour.fetchTourState());
  expect(h.c.leave.leaveBalances.length).toBeGreaterThan(0);
  expect(h.c.tour.tourParticipantStaff.length).toBeGreaterThan(300);
  await goOffline(h);
  return h;
}

/** The form filled through the pickers and the selector of the UI port. */
async function fillLeave(h: Harness, from: number, to: number, reason: string): Promise<void> {
  const l = h.c.leave;
  const ui = h.platform.ui;
  ui.sheetAnswers.push('Earned Leave');
  await l.chooseLeaveType();
  ui.dateAnswers.push({ year: 2025, month: 3, day: from }, { year: 2025, month: 3, day: to });
  await l.pickLeaveStartDate();
  await l.pickLeaveEndDate();
  l.leaveReasonInput.set(reason);
}

function fillTour(h: Harness, participants: number[], area: string): void {
  const t = h.c.tour;
  t.setSelectedTourProject('Climate Resilience Initiative');
  for (const id of participants) t.setTourParticipantSelected(id, true);
  t.tourObjectiveInput.set('Cyclone shelter committee training');
  t.tourDetailsInput.set('Two days at the Union Parishad hall with the DRR officer');
  t.tourVisitingAreaInput.set(area);
  t.tourStartDate = h.c.leave.epochOfDate({ year: 2025, month: 4, day: 7 });
  t.tourReturnDate = h.c.leave.epochOfDate({ year: 2025, month: 4, day: 8 });
}

describe('leave and tour applications without internet', () => {
  it('show first as blue "Pending Sync", survive a restart, are delivered once online and then show the server status', async () => {
    const h = await cachedThenOffline(dhaka(6, 10));
    const l = h.c.leave;
    const t = h.c.tour;
    const serverLeave = l.leaveApplications.length;

    await fillLeave(h, 24, 25, '  Sister\u2019s wedding in Sylhet  ');
    expect(l.selectedLeaveDays).toBe(2);
    expect(l.canSubmitLeave).toBe(true);
    await l.saveOfflineLeaveApplication();
    expect(h.c.offlineStatusMessage).toBe(
      'Leave application saved offline. It will sync when internet returns.',
    );
    expect([l.selectedLeaveType, l.leaveStartDate, l.leaveEndDate, l.leaveReasonInput.text]).toEqual([
      undefined,
      undefined,
      undefined,
      '',
    ]);
    const leaveItem = l.leaveListItems[0];
    expect(leaveItem).toMatchObject({
      leave_type: 'Earned Leave',
      start_date: '2025-03-24',
      end_date: '2025-03-25',
      reason: 'Sister\u2019s wedding in Sylhet',
      number_of_days: 2,
      status: 'Pending Sync',
      is_local_pending: true,
    });
    expect(leaveChipColors(leaveItem ?? {})).toEqual(CHIP_LOCAL);
    expect(l.leaveListItems).toHaveLength(serverLeave + 1);

    fillTour(h, [1002, STAFF_DIRECTORY_FIRST_ID + 7], 'Koyra, Khulna');
    expect(t.selectedTourDays).toBe(2);
    await t.saveOfflineTourApplication();
    expect(h.c.offlineStatusMessage).toBe(
      'Tour application saved offline. It will sync when internet returns.',
    );
    expect(t.tourListItems[0]).toMatchObject({
      visiting_area: 'Koyra, Khulna',
      participant_count: 3,
      status: 'Pending Sync',
    });
    expect(tourChipColors(t.tourListItems[0] ?? {})).toEqual(CHIP_LOCAL);
    expect(t.tourPreviewPath(t.tourListItems[0] ?? {})).toBeUndefined();
    expect(h.c.pendingSyncCount).toBe(2);
    const rows = await queueRows(h);
    expect(portal().received(SYNC_LEAVE)).toEqual([]);
    h.c.dispose();

    // Restarted, still offline: the cached balances and the pending cards come back.
    await h.clock.advance(3_600_000);
    const h2 = await h.restart();
    await goOffline(h2);
    h2.c.surfaces.openNativeSurface(AppSurface.leave);
    h2.c.surfaces.openNativeSurface(AppSurface.tour);
    await until(
      () =>
        h2.c.leave.pendingLeaveApplications.length === 1 && h2.c.tour.pendingTourApplications.length === 1,
      'the pending lists after the restart',
    );
    expect(h2.c.currentSurface).toBe(AppSurface.tour);
    expect(h2.c.leave.leaveBalances.map((b) => b.name)).toContain('Earned Leave');
    expect(h2.c.leave.leaveListItems[0]).toMatchObject({ status: 'Pending Sync', reason: leaveItem?.reason });
    expect(h2.c.tour.tourListItems[0]).toMatchObject({
      status: 'Pending Sync',
      visiting_area: 'Koyra, Khulna',
    });
    expect(h2.c.tour.isTourReady).toBe(true);
    expect([...h2.c.tour.selectedTourParticipantIds]).toEqual([1001]);
    expect(h2.c.pendingSyncCount).toBe(2);

    h2.platform.connectivity.goOnline();
    await until(
      () =>
        h2.c.leave.pendingLeaveApplications.length === 0 &&
        h2.c.tour.pendingTourApplications.length === 0 &&
        h2.c.leave.leaveApplications.some((a) => a.start_date === '2025-03-24') &&
        h2.c.tour.tourApplications.some((a) => a.visiting_area === 'Koyra, Khulna') &&
        !h2.c.isSyncing &&
        !h2.c.leave.leaveLoading &&
        !h2.c.tour.tourLoading,
      'the delivery and the refreshed snapshots',
    );
    const amina = h2.staff(0);
    const leaveSent = portal().received(SYNC_LEAVE);
    const tourSent = portal().received(SYNC_TOUR);
    expect(leaveSent.map((r) => r.json)).toEqual([{ ...payloadOf(rows[0]), sync_token: amina.syncToken }]);
    expect(tourSent.map((r) => r.json)).toEqual([{ ...payloadOf(rows[1]), sync_token: amina.syncToken }]);
    expect(tourSent[0]?.json).toMatchObject({
      participant_ids: [1001, 1002, STAFF_DIRECTORY_FIRST_ID + 7],
      source: 'apk_offline_queue',
    });
    // The snapshots were fetched again because records of their types went through.
    expect(portal().received(LEAVE_STATE).length).toBeGreaterThan(0);
    expect(portal().received(TOUR_STATE).length).toBeGreaterThan(0);
    expect(h2.c.offlineStatusMessage).toBe('All offline records synced.');

    // The server's own status now stands in the list, and a second pass sends nothing again.
    const server = h2.c.leave.leaveListItems[0];
    expect(server).toMatchObject({ leave_type: 'Earned Leave', start_date: '2025-03-24', status: 'Pending' });
    expect(server?.is_local_pending).toBeUndefined();
    expect(h2.c.tour.tourListItems[0]).toMatchObject({ visiting_area: 'Koyra, Khulna', status: 'Pending' });
    const tourId = h2.c.tour.tourListItems[0]?.id;
    expect(h2.c.tour.tourPreviewPath(h2.c.tour.tourListItems[0] ?? {})).toBe(
      `/pages/tour/tour-preview.php?id=${String(tourId)}&participant_id=1001`,
    );
    await settled(h2.c.connectivity.refreshConnectivityAndSync());
    expect(portal().received(SYNC_LEAVE)).toHaveLength(1);
    expect(portal().received(SYNC_TOUR)).toHaveLength(1);
    const stored = portal()
      .db.prepare(
        "SELECT COUNT(*) AS n FROM leave_applications WHERE user_id = 1001 AND start_date = '2025-03-24'",
      )
      .get();
    expect(stored).toEqual({ n: 1 });

    // Approved on the portal: the next refresh shows it in teal.
    portal()
      .db.prepare(
        "UPDATE leave_applications SET status = 'Approved' WHERE user_id = 1001 AND start_date = '2025-03-24'",
      )
      .run();
    await settled(h2.c.leave.fetchLeaveState());
    expect(h2.c.leave.leaveListItems[0]).toMatchObject({ start_date: '2025-03-24', status: 'Approved' });
    expect(leaveChipColors(h2.c.leave.leaveListItems[0] ?? {})).toEqual(CHIP_APPROVED);
    expect((await queueRows(h2)).map((r) => r.status)).toEqual(['synced', 'synced']);
  });

  it('a reason of 10,000 characters and a tour of 200 participants are queued whole and delivered whole', async () => {
    const h = await cachedThenOffline(dhaka(7, 11));
    const reason = 'Treatment in Dhaka. '.repeat(500);
    expect(reason.trim()).toHaveLength(9_999);
    await fillLeave(h, 27, 27, reason);
    await h.c.leave.saveOfflineLeaveApplication();
    expect(h.c.offlineStatusMessage).toBe(
      'Leave application saved offline. It will sync when internet returns.',
    );

    const directory = Array.from({ length: 199 }, (_, i) => STAFF_DIRECTORY_FIRST_ID + 100 + i);
    fillTour(h, directory, 'Shyamnagar, Satkhira');
    h.c.tour.tourStartDate = h.c.leave.epochOfDate({ year: 2025, month: 4, day: 14 });
    h.c.tour.tourReturnDate = h.c.leave.epochOfDate({ year: 2025, month: 4, day: 16 });
    await h.c.tour.saveOfflineTourApplication();
    expect(h.c.pendingSyncCount).toBe(2);

    h.platform.connectivity.goOnline();
    await until(
      () =>
        h.c.pendingSyncCount === 0 &&
        h.c.tour.tourApplications.some(
          (a) => a.visiting_area === 'Shyamnagar, Satkhira' && a.status === 'Pending',
        ),
      'the delivery',
    );
    const leave = portal()
      .db.prepare("SELECT reason FROM leave_applications WHERE user_id = 1001 AND start_date = '2025-03-27'")
      .get() as { reason: string };
    expect(leave.reason).toBe(reason.trim());
    const tour = h.c.tour.tourListItems[0];
    expect(tour).toMatchObject({
      visiting_area: 'Shyamnagar, Satkhira',
      participant_count: 200,
      status: 'Pending',
    });
  });

  it('a refused record keeps its place in the queue with the portal\u2019s message and stays listed as pending', async () => {
    const h = await cachedThenOffline(dhaka(10, 9));
    // More Compensatory Leave than the portal will grant: the cached balance was wrong.
    h.c.leave.applyLeaveState({ balances: [{ name: 'Compensatory Leave', balance: 30 }] });
    h.platform.ui.sheetAnswers.push('Compensatory Leave');
    await h.c.leave.chooseLeaveType();
    h.platform.ui.dateAnswers.push({ year: 2025, month: 5, day: 4 }, { year: 2025, month: 5, day: 13 });
    await h.c.leave.pickLeaveStartDate();
    await h.c.leave.pickLeaveEndDate();
    h.c.leave.leaveReasonInput.set('Field work on weekends');
    await h.c.leave.saveOfflineLeaveApplication();

    h.platform.connectivity.goOnline();
    await until(() => portal().received(SYNC_LEAVE).length === 1 && !h.c.isSyncing, 'the refusal');
    const [row] = await queueRows(h, 'leave');
    expect(row).toMatchObject({ status: 'pending', retry_count: 1 });
    expect(h.c.offlineStatusMessage).toBe(
      'Sync failed: HTTP 422: Insufficient Compensatory Leave balance. Available: 5 day(s); requested: 10 day(s).',
    );
    expect(h.c.leave.pendingLeaveApplications).toHaveLength(1);
    expect(h.c.leave.pendingLeaveApplications[0]).toMatchObject({
      number_of_days: 10,
      status: 'Pending Sync',
    });
  });
});

describe('texts longer than the portal takes', () => {
  type Case = [name: string, field: string, typed: string, sent: string];
  const cases: Case[] = [
    ['a reason of 10,001 characters', 'reason', ` ${'R'.repeat(10_001)}`, 'R'.repeat(10_000)],
    ['an objective of 2,001 characters', 'objective', 'O'.repeat(2_001), 'O'.repeat(2_000)],
    ['an objective cut at a space', 'objective', `${'O'.repeat(1_999)} ${'X'.repeat(40)}`, 'O'.repeat(1_999)],
    ['details of 5,001 characters', 'tour_details', `${'D'.repeat(5_001)}  `, 'D'.repeat(5_000)],
  ];
  it.each(cases)('%s: cut to the limit, sent and delivered', async (_name, field, typed, sent) => {
    const h = await signedIn(dhaka(12, 9));
    await settled(h.c.leave.fetchLeaveState());
    await settled(h.c.tour.fetchTourState());
    const leave = field === 'reason';
    if (leave) {
      // Days no other test here applies for: the portal refuses overlapping leave.
      await fillLeave(h, 17, 18, typed);
      await settled(h.c.leave.saveOfflineLeaveApplication());
    } else {
      fillTour(h, [1002], 'Koyra, Khulna');
      (field === 'objective' ? h.c.tour.tourObjectiveInput : h.c.tour.tourDetailsInput).set(typed);
      await settled(h.c.tour.saveOfflineTourApplication());
    }
    expect(h.c.offlineStatusMessage).toBe('All offline records synced.');
    expect(h.c.pendingSyncCount).toBe(0);
    const received = portal().received(leave ? SYNC_LEAVE : SYNC_TOUR);
    expect(received.map((r) => r.json)).toMatchObject([{ [field]: sent }]);
    const stored = portal()
      .db.prepare(
        `SELECT ${leave ? 'reason' : field} AS text FROM ${leave ? 'leave' : 'tour'}_applications
         WHERE user_id = 1001 ORDER BY id DESC LIMIT 1`,
      )
      .get();
    expect(stored).toEqual({ text: sent });
  });
});

describe('a step after the record is stored fails', () => {
  it.each([
    ['leave', false],
    ['tour', false],
    ['leave', true],
    ['tour', true],
  ] as const)(
    '%s, online %s: the record is queued once, the form cleared and the save reported as made',
    async (module, online) => {
      const h = await signedIn(dhaka(12, 9));
      await settled(h.c.leave.fetchLeaveState());
      await settled(h.c.tour.fetchTourState());
      if (!online) await goOffline(h);
      const leave = module === 'leave';
      const failing = leave
        ? vi.spyOn(h.c.leave, 'loadPendingLeaveQueue')
        : vi.spyOn(h.c.tour, 'loadPendingTourQueue');
      failing.mockRejectedValueOnce(new Error('database is locked'));
      if (leave) {
        await fillLeave(h, 19, 20, 'Family programme');
        await h.c.leave.saveOfflineLeaveApplication();
      } else {
        fillTour(h, [1002], 'Koyra, Khulna');
        await h.c.tour.saveOfflineTourApplication();
      }

      const name = leave ? 'Leave' : 'Tour';
      expect(h.c.offlineStatusMessage).toBe(
        online
          ? 'All offline records synced.'
          : `${name} application saved offline. It will sync when internet returns.`,
      );
      const rows = await queueRows(h);
      expect(rows.map((r) => [r.type, r.status])).toEqual([[module, online ? 'synced' : 'pending']]);
      expect(portal().received(leave ? SYNC_LEAVE : SYNC_TOUR)).toHaveLength(online ? 1 : 0);
      const form = leave
        ? [h.c.leave.selectedLeaveType, h.c.leave.leaveStartDate, h.c.leave.leaveReasonInput.text]
        : [h.c.tour.tourStartDate, h.c.tour.tourVisitingAreaInput.text];
      expect(form).toEqual(leave ? [undefined, undefined, ''] : [undefined, '']);
      const prefix = leave ? 'Offline leave error: ' : 'Offline tour error: ';
      expect(h.platform.log.lines.filter((line) => line.startsWith(prefix))).toEqual([
        `${prefix}database is locked`,
      ]);
    },
  );
});

describe('an application saved while the previous one is still being sent', () => {
  it.each(['leave', 'tour'] as const)('%s: the second is queued and reported as saved', async (module) => {
    const h = await signedIn(dhaka(13, 9));
    await settled(h.c.leave.fetchLeaveState());
    await settled(h.c.tour.fetchTourState());
    const leave = module === 'leave';
    const path = leave ? SYNC_LEAVE : SYNC_TOUR;
    portal().setFault(path, { kind: 'stallHeaders' });
    const save = async (n: number) => {
      if (leave) {
        await fillLeave(h, 24 + 2 * n, 25 + 2 * n, `Family programme ${n}`);
        return h.c.leave.saveOfflineLeaveApplication();
      }
      fillTour(h, [1002], `Koyra, Khulna ${n}`);
      return h.c.tour.saveOfflineTourApplication();
    };
    const first = save(0);
    await until(() => portal().received(path).length === 1, 'the first application to be sent');

    await settled(save(1));
    const name = leave ? 'Leave' : 'Tour';
    expect(h.c.offlineStatusMessage).toBe(`${name} application saved on device. Synchronizing now.`);
    expect((await queueRows(h, module)).length).toBe(2);

    portal().clearFaults();
    await h.clock.advance(25_000);
    await settled(first, 'the stalled pass');
  });
});

describe('a refresh the portal does not answer properly', () => {
  it.each([
    [
      'leave',
      'an HTML page',
      { kind: 'html' } as const,
      'Could not refresh leave data. Cached balances are shown.',
    ],
    [
      'leave',
      'a refusal',
      { kind: 'status', status: 200, body: '{"success":false}', contentType: 'application/json' } as const,
      'Could not refresh leave data. Cached balances are shown.',
    ],
    [
      'tour',
      'JSON that is not an object',
      { kind: 'notObject' } as const,
      'Could not refresh tour data. Cached projects and participants are shown.',
    ],
    [
      'tour',
      'a dropped connection',
      { kind: 'drop' } as const,
      'Could not refresh tour data. Cached projects and participants are shown.',
    ],
  ])(
    '%s, %s: the cached snapshot stays, the status says so, a silent refresh only logs',
    async (module, _case, fault, text) => {
      const h = await signedIn(dhaka(11, 9));
      const leave = module === 'leave';
      const fetch = (silent: boolean) =>
        leave ? h.c.leave.fetchLeaveState({ silent }) : h.c.tour.fetchTourState({ silent });
      await settled(fetch(true));
      const key = h.c.store._userCacheKey(leave ? 'apk_leave_state_cache' : 'apk_tour_state_cache');
      const cached = h.c.preferences?.getString(key);
      const fields = () =>
        JSON.stringify(
          leave ? [h.c.leave.leaveBalances, h.c.leave.leaveApplications] : [h.c.tour.tourParticipantStaff],
        );
      const before = fields();
      expect(cached).toBeDefined();

      const path = leave ? LEAVE_STATE : TOUR_STATE;
      // A dropped pooled connection is tried once more on a fresh one, so a drop takes two faults.
      portal().setFault(path, fault, fault.kind === 'drop' ? 4 : 2);
      h.c.offlineStatusMessage = '';
      await settled(fetch(true));
      expect(h.c.offlineStatusMessage).toBe('');
      await settled(fetch(false));
      expect(h.c.offlineStatusMessage).toBe(text);
      expect(fields()).toBe(before);
      expect(h.c.preferences?.getString(key)).toBe(cached);
      const prefix = leave ? 'Leave state refresh error: ' : 'Tour state refresh error: ';
      expect(h.platform.log.lines.filter((line) => line.startsWith(prefix))).toHaveLength(2);
      expect(leave ? h.c.leave.leaveLoading : h.c.tour.tourLoading).toBe(false);
    },
  );
});
