// The monthly workplan against the dev portal: months cached and overlaid by the queue, the day
// editor, the four actions and their lock rules, and what the portal finally holds.
import { describe, expect, it, vi } from 'vitest';
import { dhaka, goOffline, payloadOf, queueRows, SEED_DAY, useFieldWork } from '../support/attendanceHarness';
import { AppSurface } from '../../src/controller/surfaceTypes';
import { attendancePayload, settled, until, type Harness } from '../support/harness';

const SYNC_WORKPLAN = '/pages/api/apk-sync-workplan.php';
const SYNC_ATTENDANCE = '/pages/api/apk-sync-attendance.php';
const WORKPLAN_STATE = '/pages/api/apk-workplan-state.php';

const { portal, signedIn, signedInOffline } = useFieldWork();

/** Writes a day through the editor, as a user typing into its fields and tapping "Save Day". */
async function editDay(h: Harness, key: string, fields: Record<string, string>): Promise<void> {
  const w = h.c.workplan;
  const closed = w.editWorkplanDay(key);
  expect(w.workplanDayEditor?.dateKey).toBe(key);
  for (const [field, text] of Object.entries(fields)) {
    w.workplanDayInputs[field as keyof typeof w.workplanDayInputs].set(text);
  }
  w.saveWorkplanDay();
  await closed;
}

async function pendingWorkplan(h: Harness) {
  return (await queueRows(h, 'workplan')).filter((row) => row.status === 'pending').map(payloadOf);
}

function portalPlan(userId: number, year: number, month: number) {
  return portal()
    .db.prepare(
      'SELECT id, status, edit_request_count FROM workplans WHERE user_id = ? AND year = ? AND month = ?',
    )
    .get(userId, year, month) as { id: number; status: string; edit_request_count: number } | undefined;
}

function portalItems(planId: number) {
  return portal()
    .db.prepare(
      'SELECT work_date, activity, location, achievement FROM workplan_items WHERE workplan_id = ? ORDER BY work_date',
    )
    .all(planId) as Array<Record<string, string>>;
}

describe('a new month planned offline', () => {
  it('keeps one pending record when the draft is saved twice, shows it as pending and delivers it', async () => {
    const h = await signedInOffline(dhaka(SEED_DAY + 1, 9));
    const w = h.c.workplan;
    await settled(w.changeWorkplanPeriod(6, 2025));
    expect(w.statusLine()).toBe('Status: Draft');
    expect(w.workplanCanEdit).toBe(true);
    expect(w.lockedNotice()).toBeUndefined();
    expect(w.workplanCanEditAchievements).toBe(false);

    await editDay(h, '2025-06-10', { activity: '  Union parishad meeting ', location: ' Savar ' });
    await settled(w.saveOfflineWorkplan('save_draft'));
    expect(h.c.offlineStatusMessage).toBe(
      'Workplan draft saved offline. It will sync when internet returns.',
    );
    expect(w.statusLine()).toBe('Status: Draft • Draft Pending Sync');

    await h.clock.advance(60_000);
    await editDay(h, '2025-06-02', { activity: 'School WASH session' });
    await settled(w.saveOfflineWorkplan('save_draft'));

    const pending = await pendingWorkplan(h);
    expect(pending).toHaveLength(1);
    expect(pending[0]).toMatchObject({
      type: 'workplan',
      action: 'save_draft',
      month: 6,
      year: 2025,
      source: 'apk_offline_queue',
      user_id: h.staff(0).userId,
    });
    // Sorted by date, trimmed, every field present.
    const items = pending[0].items as Array<Record<string, string>>;
    expect(items.map((i) => i.work_date)).toEqual(['2025-06-02', '2025-06-10']);
    expect(items[1]).toEqual({
      work_date: '2025-06-10',
      activity: 'Union parishad meeting',
      objective: '',
      location: 'Savar',
      expected_output: '',
      responsible_support: '',
      remarks: '',
      achievement: '',
    });
    expect(h.c.pendingSyncCount).toBe(1);

    // Back online, the pass delivers it and the month is fetched again from the portal.
    h.platform.connectivity.goOnline();
    await until(
      () => portal().received(SYNC_WORKPLAN).length === 1 && portal().received(WORKPLAN_STATE).length > 0,
      'the draft and the refetch of its month',
    );
    await until(() => !h.c.isSyncing && !w.workplanLoading, 'the end of the pass');
    const plan = portalPlan(1001, 2025, 6);
    expect(plan?.status).toBe('Draft');
    expect(portalItems(plan!.id).map((i) => [i.work_date, i.activity, i.location])).toEqual([
      ['2025-06-02', 'School WASH session', ''],
      ['2025-06-10', 'Union parishad meeting', 'Savar'],
    ]);
    expect(w.workplanPendingAction).toBeUndefined();
    expect(w.statusLine()).toBe('Status: Draft');
    expect([...w.workplanItems.keys()]).toEqual(['2025-06-02', '2025-06-10']);
  });
});

describe('superseded records of a month', () => {
  it('a draft after achievements removes the queued achievements record', async () => {
    // Tanvir's previous month is approved: achievements only. The sync endpoint is down for now.
    const h = await signedIn(dhaka(SEED_DAY + 2, 10), 'tanvir');
    const w = h.c.workplan;
    portal().setFault(SYNC_WORKPLAN, { kind: 'status', status: 503 });
    await settled(w.changeWorkplanPeriod(2, 2025));
    expect(w.workplanCanEdit).toBe(false);
    expect(w.workplanCanEditAchievements).toBe(true);
    expect(w.lockedNotice()).toBeUndefined();

    // The locked main plan refuses a draft, even reached without its buttons.
    await settled(w.saveOfflineWorkplan('save_draft'));
    expect(h.c.offlineStatusMessage).toBe(
      'This workplan is locked. Request edit permission before changing the main plan.',
    );
    expect(await pendingWorkplan(h)).toHaveLength(0);

    const first = [...w.workplanItems.keys()][0];
    await editDay(h, first, { achievement: ' 42 households surveyed ' });
    await settled(w.saveOfflineWorkplanAchievements());
    expect((await pendingWorkplan(h)).map((p) => p.action)).toEqual(['save_achievements']);
    await settled(w.loadPendingWorkplanQueue());
    expect(w.pendingLabel()).toBe('Achievements Pending Sync');

    // The manager returns the plan: the main plan is open again, and the new draft replaces the
    // achievements record of the month.
    const planId = portalPlan(1002, 2025, 2)!.id;
    portal().db.prepare("UPDATE workplans SET status = 'Returned' WHERE id = ?").run(planId);
    await settled(w.fetchWorkplanState());
    expect(w.workplanCanEdit).toBe(true);
    expect(w.workplanItems.get(first)?.achievement).toBe('42 households surveyed');
    await h.clock.advance(60_000);
    await settled(w.saveOfflineWorkplan('save_draft'));
    const pending = await pendingWorkplan(h);
    expect(pending.map((p) => p.action)).toEqual(['save_draft']);

    portal().clearFaults();
    await settled(h.c.queue.syncPendingRecords());
    expect(portalPlan(1002, 2025, 2)?.status).toBe('Draft');
    expect(await pendingWorkplan(h)).toHaveLength(0);
  });

  it('an edit request that is the newest record shows its label and leaves the server items', async () => {
    const h = await signedIn(dhaka(SEED_DAY + 3, 10), 'tanvir');
    const w = h.c.workplan;
    portal().setFault(SYNC_WORKPLAN, { kind: 'status', status: 503 });
    await settled(w.changeWorkplanPeriod(3, 2025));
    const serverDays = [...w.workplanItems.keys()];
    expect(serverDays.length).toBeGreaterThan(0);
    expect(w.statusText()).toBe('Draft');

    // An older draft with one more day stays pending.
    await editDay(h, '2025-03-27', { activity: 'Extra monitoring visit' });
    await settled(w.saveOfflineWorkplan('save_draft'));
    expect(w.workplanItems.has('2025-03-27')).toBe(true);

    // Meanwhile the plan was submitted on the web: locked, one edit request left to ask.
    const planId = portalPlan(1002, 2025, 3)!.id;
    portal()
      .db.prepare("UPDATE workplans SET status = 'Submitted', edit_request_count = 2 WHERE id = ?")
      .run(planId);
    await settled(w.fetchWorkplanState());
    expect(w.workplanCanEdit).toBe(false);
    expect(w.lockedNotice()).toBe('This workplan is Submitted and the main plan is locked.');
    expect(w.canSendEditRequest()).toBe(true);
    // The pending draft still overrides what the portal sent.
    expect(w.pendingLabel()).toBe('Draft Pending Sync');
    expect(w.workplanItems.has('2025-03-27')).toBe(true);

    w.workplanEditReasonInput.set('   ');
    await settled(w.sendOfflineWorkplanEditRequest());
    expect(h.c.offlineStatusMessage).toBe('Please write a reason for the edit request.');
    expect(await pendingWorkplan(h)).toHaveLength(1);

    await h.clock.advance(60_000);
    w.workplanEditReasonInput.set('  Add the district coordination meeting ');
    await settled(w.sendOfflineWorkplanEditRequest());
    expect(w.workplanEditReasonInput.text).toBe('');
    const pending = await pendingWorkplan(h);
    expect(pending.map((p) => p.action).sort()).toEqual(['edit_request', 'save_draft']);
    const request = pending.find((p) => p.action === 'edit_request')!;
    expect(request.reason).toBe('Add the district coordination meeting');
    expect(request).not.toHaveProperty('items');
    expect(request).not.toHaveProperty('source');

    await settled(w.fetchWorkplanState());
    expect(w.statusLine()).toBe('Status: Submitted • Edit Request Pending Sync');
    expect([...w.workplanItems.keys()]).toEqual(serverDays);
    portal().clearFaults();
  });
});

describe('a save whose writes fail half way', () => {
  it.each<[string, 'insertQueueRecord' | 'deleteQueueRecord', string, string[]]>([
    [
      'the new version cannot be stored',
      'insertQueueRecord',
      'Workplan could not be saved on this device. Please try again.',
      ['First version'],
    ],
    [
      'the older version cannot be removed',
      'deleteQueueRecord',
      'Workplan draft saved offline. It will sync when internet returns.',
      ['First version', 'Second version'],
    ],
  ])(
    'when %s, the last draft reported saved survives a restart and reaches the portal',
    async (_case, failing, status, stored) => {
      const h = await signedInOffline(dhaka(SEED_DAY + 10, 9));
      const w = h.c.workplan;
      await settled(w.changeWorkplanPeriod(7, 2025));
      await editDay(h, '2025-07-08', { activity: 'First version' });
      await settled(w.saveOfflineWorkplan('save_draft'));

      await h.clock.advance(60_000);
      await editDay(h, '2025-07-08', { activity: 'Second version' });
      vi.spyOn(h.c.store, failing).mockRejectedValueOnce(new Error('disk I/O error'));
      await settled(w.saveOfflineWorkplan('save_draft'));
      expect(h.c.offlineStatusMessage).toBe(status);
      const saved = stored.at(-1);

      h.c.dispose();
      const again = await h.restart();
      await goOffline(again);
      const w2 = again.c.workplan;
      await settled(w2.changeWorkplanPeriod(7, 2025));
      const activities = (await pendingWorkplan(again)).map(
        (p) => (p.items as Array<Record<string, string>>).find((i) => i.work_date === '2025-07-08')?.activity,
      );
      expect(activities).toEqual(stored);
      expect(w2.workplanItems.get('2025-07-08')?.activity).toBe(saved);
      expect(w2.pendingLabel()).toBe('Draft Pending Sync');

      // Both versions left are sent oldest first: the portal ends with the newer one.
      again.platform.connectivity.goOnline();
      await until(
        () => again.c.pendingSyncCount === 0 && !again.c.isSyncing && !w2.workplanLoading,
        'the delivery of the month',
      );
      expect(portal().received(SYNC_WORKPLAN)).toHaveLength(stored.length);
      const plan = portalPlan(1001, 2025, 7);
      expect(portalItems(plan!.id).map((i) => [i.work_date, i.activity])).toEqual([['2025-07-08', saved]]);
    },
  );
});

describe('answers for another month', () => {
  it('move the shown month to the plan of the answer and are cached under it', async () => {
    const h = await signedIn(dhaka(SEED_DAY + 4, 10));
    const w = h.c.workplan;
    await settled(w.changeWorkplanPeriod(3, 2025));
    const march = JSON.parse(
      h.c.preferences!.getString(h.c.store._periodCacheKey('apk_workplan_state_cache', 2025, 3))!,
    );
    expect(march.plan.status).toBe('Submitted');

    // The portal answers the May request with February's plan.
    const february = {
      ...march,
      plan: { ...march.plan, month: 2, year: 2025, status: 'Approved' },
      can_edit_achievements: true,
    };
    portal().setFault(WORKPLAN_STATE, {
      kind: 'status',
      status: 200,
      contentType: 'application/json',
      body: JSON.stringify(february),
    });
    await settled(w.changeWorkplanPeriod(5, 2025));
    expect([w.workplanMonth, w.workplanYear]).toEqual([2, 2025]);
    expect(w.periodSelector().shownMonth).toBe(2);
    expect(w.statusText()).toBe('Approved');
    const key = (month: number) => h.c.store._periodCacheKey('apk_workplan_state_cache', 2025, month);
    expect(JSON.parse(h.c.preferences!.getString(key(2))!).plan.status).toBe('Approved');
    expect(h.c.preferences!.getString(key(5))).toBeUndefined();
    portal().clearFaults();
  });

  it('a failed refresh keeps the cached month and says so; offline a month without cache is an open draft', async () => {
    const h = await signedIn(dhaka(SEED_DAY + 5, 10));
    const w = h.c.workplan;
    await settled(w.changeWorkplanPeriod(3, 2025));
    const items = [...w.workplanItems.keys()];
    portal().setFault(WORKPLAN_STATE, { kind: 'html' });
    await settled(w.fetchWorkplanState());
    expect(h.c.offlineStatusMessage).toBe('Could not refresh workplan. Cached data is shown.');
    expect([...w.workplanItems.keys()]).toEqual(items);
    expect(h.platform.log.lines.some((l) => l.startsWith('Workplan state refresh error: '))).toBe(true);
    portal().clearFaults();

    await goOffline(h);
    await settled(w.changeWorkplanPeriod(9, 2025));
    expect(w.statusText()).toBe('Draft');
    expect(w.workplanCanEdit).toBe(true);
    expect(w.workplanItems.size).toBe(0);
    // The cached month comes back offline, locked as the portal left it.
    await settled(w.changeWorkplanPeriod(3, 2025));
    expect([...w.workplanItems.keys()]).toEqual(items);
    expect(w.workplanCanEdit).toBe(false);
  });
});

describe('a day editor open when another month comes on screen', () => {
  it('is closed unsaved by a late answer for that month, so the month queued holds only its own days', async () => {
    const h = await signedIn(dhaka(SEED_DAY + 11, 10));
    const w = h.c.workplan;
    await settled(w.changeWorkplanPeriod(6, 2025));
    let closed = false;
    void w.editWorkplanDay('2025-06-10').then(() => (closed = true));
    w.workplanDayInputs.activity.set('Union parishad meeting');

    // The answer to the June request is May's plan.
    const mayDay = { work_date: '2025-05-20', activity: 'Savings group visit' };
    portal().setFault(WORKPLAN_STATE, {
      kind: 'status',
      status: 200,
      contentType: 'application/json',
      body: JSON.stringify({
        success: true,
        plan: { month: 5, year: 2025, status: 'Draft' },
        items: [mayDay],
        can_edit: true,
        can_edit_achievements: false,
      }),
    });
    await settled(w.fetchWorkplanState({ silent: true }));
    portal().clearFaults();
    expect([w.workplanMonth, w.workplanYear]).toEqual([5, 2025]);
    expect([w.workplanDayEditor, closed]).toEqual([undefined, true]);

    w.saveWorkplanDay();
    await settled(w.saveOfflineWorkplan('save_draft'));
    await until(() => !h.c.isSyncing && !w.workplanLoading, 'the end of the pass');
    const queued = [
      ...portal()
        .received(SYNC_WORKPLAN)
        .map((r) => r.json as Record<string, unknown>),
      ...(await pendingWorkplan(h)),
    ];
    expect(
      queued.map((p) => [p.month, (p.items as Array<Record<string, string>>).map((i) => i.work_date)]),
    ).toEqual([[5, ['2025-05-20']]]);
    expect(portalItems(portalPlan(1001, 2025, 5)!.id).map((i) => [i.work_date, i.activity])).toEqual([
      ['2025-05-20', 'Savings group visit'],
    ]);

    // Nor does a day of another month opened anyway find its way into the shown one.
    closed = false;
    void w.editWorkplanDay('2025-06-11').then(() => (closed = true));
    w.workplanDayInputs.activity.set('School WASH session');
    w.saveWorkplanDay();
    await h.clock.advance(0);
    expect([w.workplanDayEditor, closed]).toEqual([undefined, true]);
    expect([...w.workplanItems.keys()]).toEqual(['2025-05-20']);
  });
});

describe('saving while online', () => {
  it('a returned plan submitted online is delivered at once; a double tap queues it once', async () => {
    const h = await signedIn(dhaka(SEED_DAY + 6, 10), 'farhana');
    const w = h.c.workplan;
    await settled(w.changeWorkplanPeriod(2, 2025));
    expect(w.statusText()).toBe('Returned');
    expect(w.workplanCanEdit).toBe(true);
    expect(w.managerLine()).toBeUndefined();
    await editDay(h, '2025-02-26', { activity: 'Director review of the quarter' });

    await settled(Promise.all([w.saveOfflineWorkplan('submit_plan'), w.saveOfflineWorkplan('submit_plan')]));
    const sent = portal().received(SYNC_WORKPLAN);
    expect(sent).toHaveLength(1);
    expect(sent[0].json).toMatchObject({
      action: 'submit_plan',
      month: 2,
      year: 2025,
      source: 'apk_online_queue',
    });
    expect(h.c.offlineStatusMessage).toBe('All offline records synced.');
    // The pass fetched the month again: the portal's word now, locked.
    expect(w.statusLine()).toBe('Status: Submitted');
    expect(w.workplanCanEdit).toBe(false);
    expect(w.workplanItems.get('2025-02-26')?.activity).toBe('Director review of the quarter');
  });
});

describe('texts longer than the portal takes', () => {
  it('are cut to its limit, so that the draft is delivered instead of refused on every pass', async () => {
    const h = await signedIn(dhaka(SEED_DAY + 10, 10));
    const w = h.c.workplan;
    await settled(w.changeWorkplanPeriod(11, 2025));
    await editDay(h, '2025-11-12', { activity: `Survey ${'x'.repeat(2_100)}`, location: ' Savar ' });
    await settled(w.saveOfflineWorkplan('save_draft'));
    expect(await pendingWorkplan(h)).toHaveLength(0);
    const plan = portalPlan(1001, 2025, 11)!;
    const [item] = portalItems(plan.id);
    expect(item.activity).toHaveLength(2_000);
    expect(item.location).toBe('Savar');
  });
});

describe('saving while another pass runs', () => {
  it('the achievements queued meanwhile show as pending once that pass is over', async () => {
    // Amina's previous month is approved: achievements only.
    const h = await signedIn(dhaka(SEED_DAY + 9, 10));
    const w = h.c.workplan;
    await settled(w.changeWorkplanPeriod(2, 2025));
    expect(w.workplanCanEditAchievements).toBe(true);
    // A record of another module whose answer does not come: the pass waits out its time limit.
    await h.c.queue.enqueueOfflineRecord('attendance', attendancePayload(h.clock));
    portal().setFault(SYNC_ATTENDANCE, { kind: 'stallHeaders' });
    const pass = h.c.queue.syncPendingRecords();
    await until(() => portal().received(SYNC_ATTENDANCE).length === 1, 'the stalled row to be sent');

    await editDay(h, [...w.workplanItems.keys()][0], { achievement: '42 households surveyed' });
    await settled(w.saveOfflineWorkplanAchievements());
    expect((await pendingWorkplan(h)).map((p) => p.action)).toEqual(['save_achievements']);

    await h.clock.advance(25_000);
    await settled(pass, 'the stalled pass');
    expect(w.pendingLabel()).toBe('Achievements Pending Sync');
  });
});

describe('a pending list loaded while a save checks the identity', () => {
  it('does not make the save queue the older version on screen, nor remove the newer edits', async () => {
    const h = await signedInOffline(dhaka(SEED_DAY + 1, 9));
    const w = h.c.workplan;
    await settled(w.changeWorkplanPeriod(6, 2025));
    await editDay(h, '2025-06-10', { activity: 'first version' });
    await settled(w.saveOfflineWorkplan('save_draft'));
    await editDay(h, '2025-06-10', { activity: 'second version' });

    // The load reads the queue (the first version) while the save is still in its identity check.
    const loading = w.loadPendingWorkplanQueue();
    await settled(w.saveOfflineWorkplan('save_draft'));
    await settled(loading);

    const pending = await pendingWorkplan(h);
    expect(pending.map((p) => (p.items as Array<Record<string, string>>)[0].activity)).toEqual([
      'second version',
    ]);
    expect(w.workplanItemForDate('2025-06-10').activity).toBe('second version');
  });

  it('a day saved while the identity check still runs is part of what is queued', async () => {
    const h = await signedInOffline(dhaka(SEED_DAY + 2, 9));
    const w = h.c.workplan;
    await settled(w.changeWorkplanPeriod(7, 2025));
    await editDay(h, '2025-07-08', { activity: 'before the tap' });
    let release: () => void = () => undefined;
    const check = h.c.identity.ensureOfflineIdentity.bind(h.c.identity);
    vi.spyOn(h.c.identity, 'ensureOfflineIdentity').mockImplementationOnce(
      () => new Promise((resolve) => (release = () => resolve(check()))),
    );
    const saving = w.saveOfflineWorkplan('save_draft');
    await editDay(h, '2025-07-09', { activity: 'during the check' });
    release();
    await settled(saving);

    const [queued] = await pendingWorkplan(h);
    expect((queued.items as Array<Record<string, string>>).map((i) => i.activity)).toEqual([
      'before the tap',
      'during the check',
    ]);
  });
});

describe('records that cannot be read', () => {
  it('a corrupt queued payload is logged, passed over by the overlay and never removed', async () => {
    const h = await signedInOffline(dhaka(SEED_DAY + 7, 10));
    const w = h.c.workplan;
    await settled(w.changeWorkplanPeriod(8, 2025));
    await h.c.offlineDb!.insert('offline_queue', {
      id: 'broken-1',
      type: 'workplan',
      payload: '{"month": 8, "year": 2025, "action": "save_dr',
      status: 'pending',
      retry_count: 0,
      created_at: '2099-01-01T00:00:00.000',
    });
    await settled(w.loadPendingWorkplanQueue());
    expect(w.workplanPendingAction).toBeUndefined();
    expect(h.platform.log.lines.some((l) => l.startsWith('Pending workplan queue decode error: '))).toBe(
      true,
    );

    await editDay(h, '2025-08-04', { activity: 'Savings group visit' });
    await settled(w.saveOfflineWorkplan('save_draft'));
    const ids = (await queueRows(h, 'workplan')).map((row) => row.id);
    expect(ids).toContain('broken-1');
    expect(w.pendingLabel()).toBe('Draft Pending Sync');
  });

  it('without an identity nothing is queued and the user is told to log in once', async () => {
    const h = await signedInOffline(dhaka(SEED_DAY + 8, 10));
    await settled(h.c.identity.clearOfflineIdentity());
    const w = h.c.workplan;
    w.workplanEditReasonInput.set('Please reopen');
    await settled(w.sendOfflineWorkplanEditRequest());
    await settled(w.saveOfflineWorkplan('save_draft'));
    expect(await queueRows(h, 'workplan')).toHaveLength(0);
    expect(h.c.offlineStatusMessage).toBe('Please login online once before using offline attendance.');
    expect(w.workplanEditReasonInput.text).toBe('Please reopen');
  });
});

describe('the day editor and the lock', () => {
  it('keeps what was typed through the lock and the unlock, and is abandoned when the user leaves', async () => {
    const h = await signedInOffline(dhaka(SEED_DAY + 1, 9));
    const w = h.c.workplan;
    h.platform.biometrics.answers.push(true);
    await expect(h.c.biometric.enableBiometricLogin()).resolves.toBe(true);
    h.c.surfaces.openNativeSurface(AppSurface.workplan);
    await settled(w.changeWorkplanPeriod(6, 2025));
    let closed = false;
    void w.editWorkplanDay('2025-06-10').then(() => (closed = true));
    w.workplanDayInputs.activity.set('Union parishad meeting');

    // The lock screen takes the workplan's place; the unlock goes home.
    h.platform.biometrics.answers.push(true);
    h.c.didChangeAppLifecycleState('paused');
    await h.clock.advance(20_000);
    h.c.didChangeAppLifecycleState('resumed');
    expect(h.c.isBiometricLocked).toBe(true);
    await h.clock.advance(0);
    expect([h.c.isBiometricLocked, h.c.currentSurface]).toEqual([false, AppSurface.home]);
    expect(w.workplanDayEditor?.dateKey).toBe('2025-06-10');

    // Back on the workplan the editor is there with the text; leaving the workplan abandons it.
    h.c.surfaces.openNativeSurface(AppSurface.workplan);
    expect(w.workplanDayEditor?.dateKey).toBe('2025-06-10');
    expect(w.workplanDayInputs.activity.text).toBe('Union parishad meeting');
    await h.c.surfaces.handleBackButton();
    await h.clock.advance(0);
    expect(h.c.currentSurface).toBe(AppSurface.home);
    expect([w.workplanDayEditor, closed]).toEqual([undefined, true]);
    expect(w.workplanItemForDate('2025-06-10').activity ?? '').toBe('');

    // So does another user signing in while it waits behind home.
    void w.editWorkplanDay('2025-06-11');
    h.c.surfaces.openNativeSurface(AppSurface.home);
    h.c.surfaces.openNativeSurface(AppSurface.workplan);
    expect(w.workplanDayEditor?.dateKey).toBe('2025-06-11');
    h.c.update(() => {
      h.c.isBiometricLocked = true;
      h.c.currentSurface = AppSurface.home;
    });
    h.c.update(() => {
      h.c.isBiometricLocked = false;
      h.c.offlineUserId = String(h.staff(1).userId);
    });
    expect(w.workplanDayEditor).toBeUndefined();
  });
});
