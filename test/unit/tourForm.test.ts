/*
 * Drives the tour application form through a real controller on the Node platform, with a fake
 * clock, a scripted date picker and a temporary data folder. Server data enters through
 * applyTourState, which fills staff, projects and the applicant; the cases then search, tick, pick
 * dates, validate and save. Saving is checked at both ends, in the row written to the offline
 * queue and in the form state left behind. Each case calls setup for its own controller, so ticks
 * and queue rows do not carry over.
 */
import { describe, expect, it } from 'vitest';
import { makeConfig } from '../../src/config';
import { _VekWebViewPageState } from '../../src/controller/controller';
import { CHIP_APPROVED, CHIP_LOCAL, CHIP_OTHER, CHIP_REFUSED } from '../../src/controller/leave';
import {
  matchesParticipantSearch,
  participantSubtitle,
  tourCardProjectLine,
  tourCardTitle,
  tourChipColors,
} from '../../src/controller/tour';
import { epochFromLocal } from '../../src/controller/time';
import { createNodePlatform } from '../../src/platform/node';
import { FakeClock } from '../../src/platform/node/clock';
import { useTempDirs } from '../support/tempDir';

const tempDir = useTempDirs();
/**
 * Minutes ahead of UTC. The clock and the day helper share it, so the dates of the form and the
 * clock's today belong to the same calendar.
 */
const DHAKA = 360;
/**
 * The month counts from 1 here, unlike in Date.UTC, where the 2 in setup means March.
 */
const day = (year: number, month: number, d: number) => epochFromLocal({ year, month, day: d }, DHAKA);

/** 5 March 2025, 09:05 in Dhaka, signed in as staff 1001. */
async function setup() {
  // 03:05 UTC plus 360 minutes is 09:05 local time. The year 2025 also fixes the range the date
  // picker is expected to offer.
  const clock = new FakeClock(Date.UTC(2025, 2, 5, 3, 5, 0), DHAKA);
  const platform = createNodePlatform({ dataDir: tempDir(), clock });
  const c = new _VekWebViewPageState(platform, makeConfig());
  c.attached = true;
  // The storage has to be open before a case saves or reads the queue, since those cases query
  // offlineDb directly.
  await c.store.initOfflineStorage();
  c.offlineUserId = '1001';
  c.offlineSyncToken = 'token';
  // Offline, a saved application is expected to stay in the queue, where the cases can read it
  // back.
  c.isOnline = false;
  return { c, clock, platform, t: c.tour, ui: platform.ui };
}

/**
 * The id equals both the signed-in user and the applicant of the snapshot, so this row is the one
 * that gets ticked and locked.
 */
const AMINA = {
  id: 1001,
  name: 'Amina Rahman',
  designation: 'Field Officer',
  project_name: 'Safe Water Project',
  email: 'amina.rahman@varnel.example',
};
/**
 * The data is uneven on purpose of the cases below: ids come as text and as numbers, one staff id
 * does not parse, one profile has a blank designation, and a count arrives as text.
 */
const SNAPSHOT = {
  success: true,
  applicant: { id: '1001', name: 'Amina Rahman' },
  project_profiles: [
    { project_name: 'Safe Water Project', designation: 'Field Officer' },
    { project_name: 'Climate Resilience Initiative', designation: '' },
  ],
  participant_staff: [
    AMINA,
    { id: 1002, name: 'Tanvir Hossain', designation: 'M&E Officer', project_name: 'Livelihood Programme' },
    { id: 'x', name: 'Guest Trainer' },
    {
      id: 2004,
      name: 'Rina Das',
      designation: 'Nurse',
      project_name: 'Maternal & Child Health (MCH) Project',
    },
  ],
  applications: [{ id: 9, status: 'Approved', visiting_area: 'Koyra', participant_count: '3' }],
};

describe('the participant search', () => {
  it.each([
    ['an empty search', '', true],
    ['blanks only', '   ', true],
    ['the project in another letter case', 'SAFE water', true],
    ['leading and trailing spaces', '  rahman  ', true],
    ['across the joining space of name and designation', 'rahman field', true],
    ['across designation and project', 'officer safe', true],
    ['the email', 'amina.rahman@', true],
    ['two words that are not adjacent', 'amina officer', false],
    ['a regular expression that would match', 'a.*n', false],
    ['an unbalanced bracket', 'rahman (', false],
    ['a character class', '[a-z]', false],
  ])('%s: "%s" matches %s', (_case, search, matches) => {
    // The search is trimmed and compared without letter case as one piece of text against the
    // joined values. That is why "rahman field" matches across a join, while "amina officer",
    // whose words are apart, does not.
    expect(matchesParticipantSearch(AMINA, search)).toBe(matches);
  });

  it('takes brackets and other special characters literally', () => {
    // This row has brackets and an ampersand in its project name, so a search used as a pattern
    // would give other answers than a literal one.
    const rina = SNAPSHOT.participant_staff[3] as Record<string, unknown>;
    expect(matchesParticipantSearch(rina, 'health (mch)')).toBe(true);
    expect(matchesParticipantSearch(rina, '(mch) project')).toBe(true);
    expect(matchesParticipantSearch(rina, '& child')).toBe(true);
    expect(matchesParticipantSearch(rina, '$')).toBe(false);
  });

  it('the list filters in server order; the subtitle joins the non-blank values', async () => {
    const { t } = await setup();
    t.applyTourState(SNAPSHOT);
    t.setTourParticipantSearch(' officer ');
    // The blanks around the search are dropped, and both designations containing "Officer" stay in
    // the order in which the snapshot lists them.
    expect(t.filteredTourParticipants().map((s) => s.name)).toEqual(['Amina Rahman', 'Tanvir Hossain']);
    t.setTourParticipantSearch('nobody');
    expect(t.filteredTourParticipants()).toEqual([]);
    // A designation of one blank is left out together with its separator, so the subtitle does not
    // start with a bullet.
    expect(participantSubtitle({ designation: ' ', project_name: 'P', email: 'e@x' })).toBe('P • e@x');
  });
});

describe('the applicant', () => {
  it.each<[string, Record<string, unknown>, string | undefined, number]>([
    ['from the applicant object', { id: '1001' }, '77', 1001],
    ['from the signed-in user when the applicant has no id', {}, '1002', 1002],
    ['0 when neither parses', { id: 'A-1' }, 'abc', 0],
  ])('%s', async (_case, applicant, userId, id) => {
    // In the first row the user id 77 would parse too, so the expected 1001 shows that the
    // applicant object is asked first. The user id serves as the fallback, and 0 stands for no
    // usable id.
    const { c, t } = await setup();
    c.offlineUserId = userId;
    t.tourApplicant = applicant;
    expect(t.applicantTourId).toBe(id);
  });

  it('is ticked and locked; other rows tick and untick; an unparseable id counts as 0', async () => {
    const { t } = await setup();
    t.applyTourState(SNAPSHOT);
    // Applying the snapshot ticks the applicant by itself, with the text id "1001" stored as a
    // number.
    expect([...t.selectedTourParticipantIds]).toEqual([1001]);
    // Unticking the applicant is ignored without an error; the next line still finds the row
    // ticked.
    t.setTourParticipantSelected(1001, false);
    expect(t.isTourParticipantSelected(1001)).toBe(true);
    t.setTourParticipantSelected(1002, true);
    // Staff rows whose id does not parse, such as "x", count as 0, so 0 has to be accepted as a
    // selectable id.
    t.setTourParticipantSelected(0, true);
    // The default sort compares as text, which for 0, 1001 and 1002 gives the same order as
    // sorting by number.
    expect([...t.selectedTourParticipantIds].sort()).toEqual([0, 1001, 1002]);
    t.setTourParticipantSelected(1002, false);
    expect(t.isTourParticipantSelected(1002)).toBe(false);
  });

  it('without an applicant id nothing is added and the main button stays disabled until a row is ticked', async () => {
    const { c, t } = await setup();
    // Both sources of the applicant id must fail here. With the applicant object alone empty, the
    // signed-in user would still supply one.
    c.offlineUserId = 'abc';
    t.applyTourState({ ...SNAPSHOT, applicant: {} });
    t.tourStartDate = day(2025, 3, 6);
    t.tourReturnDate = day(2025, 3, 6);
    expect(t.selectedTourParticipantIds.size).toBe(0);
    expect(t.canSubmitTour).toBe(false);
    t.setTourParticipantSelected(1002, true);
    // Objective, details and visiting area are still empty, so the button does not wait for them;
    // validation reports those when saving.
    expect(t.canSubmitTour).toBe(true);
  });
});

describe('projects and the snapshot', () => {
  it('the first profile is chosen when the chosen one is gone; the designation follows the choice', async () => {
    const { t } = await setup();
    t.applyTourState(SNAPSHOT);
    expect(t.selectedTourProject).toBe('Safe Water Project');
    expect(t.selectedTourDesignation).toBe('Field Officer');
    t.setSelectedTourProject('Climate Resilience Initiative');
    // The second profile has a blank designation, and choosing it must clear the earlier "Field
    // Officer" instead of keeping it. Its option label likewise drops the dash.
    expect(t.selectedTourDesignation).toBe('');
    expect(t.tourProjectOptions().map((o) => o.label)).toEqual([
      'Safe Water Project — Field Officer',
      'Climate Resilience Initiative',
    ]);
    // The chosen project is missing from this snapshot, so the choice falls back to the first
    // profile. The text entry among the profiles is skipped and does not break the rest.
    t.applyTourState({ ...SNAPSHOT, project_profiles: [SNAPSHOT.project_profiles[0], 'junk'] });
    expect(t.selectedTourProject).toBe('Safe Water Project');
    // Values that are not lists count as empty lists: no project can be chosen, and the form is
    // not ready.
    t.applyTourState({ ...SNAPSHOT, project_profiles: 'none', participant_staff: 7 });
    expect(t.selectedTourProject).toBeUndefined();
    expect(t.isTourReady).toBe(false);
  });

  it.each([
    ['Approved', false, CHIP_APPROVED],
    ['CANCELLED', false, CHIP_REFUSED],
    ['Rejected', false, CHIP_REFUSED],
    ['Pending Sync', true, CHIP_LOCAL],
    ['Pending', false, CHIP_OTHER],
  ])('a %s chip (local %s) has its colours', (status, local, tone) => {
    // The status is matched without regard to letter case, as the CANCELLED row shows, and a
    // status with no colours of its own gets the general tone.
    expect(tourChipColors({ status, is_local_pending: local })).toEqual(tone);
  });

  it('cards: the title, the participant count from the count, the list or nothing, and the View link', async () => {
    const { t } = await setup();
    t.applyTourState(SNAPSHOT);
    expect(tourCardTitle({ visiting_area: '  ' })).toBe('Tour Application');
    // A count supplied by the server is used even as text. Without one the length of the
    // participant list is taken, and without either the card shows the project alone.
    expect(tourCardProjectLine({ project_name: 'P', participant_count: '3' })).toBe('P • 3 participant(s)');
    expect(tourCardProjectLine({ project_name: 'P', participants: [{}, {}] })).toBe('P • 2 participant(s)');
    expect(tourCardProjectLine({ project_name: 'P' })).toBe('P');
    expect(t.tourPreviewPath({ id: 9 })).toBe('/pages/tour/tour-preview.php?id=9&participant_id=1001');
    // The id is encoded as a query value, so an ampersand inside it becomes %26 and cannot add a
    // parameter of its own.
    expect(t.tourPreviewPath({ id: '9&admin=1' })).toBe(
      '/pages/tour/tour-preview.php?id=9%26admin%3D1&participant_id=1001',
    );
    // An application that is still pending locally gets no link although it has an id; the next
    // line covers one without an id.
    expect(t.tourPreviewPath({ id: 9, is_local_pending: true })).toBeUndefined();
    expect(t.tourPreviewPath({})).toBeUndefined();
  });
});

describe('the date pickers', () => {
  it('start: from 1 January two years back; the return moves with a later start; equal dates give 1 day', async () => {
    const { t, ui } = await setup();
    // The answer must be queued before the picker is called, because the fake interface takes it
    // from this list.
    ui.dateAnswers.push({ year: 2024, month: 6, day: 10 });
    await t.pickTourStartDate();
    // With no start chosen yet the picker opens on the clock's today. Its range runs from 1
    // January of 2025 minus 2 to 31 December of 2025 plus 2.
    expect(ui.datePicks[0]).toEqual({
      initial: { year: 2025, month: 3, day: 5 },
      first: { year: 2023, month: 1, day: 1 },
      last: { year: 2027, month: 12, day: 31 },
    });
    // No return date had been picked, so choosing the start filled it with the same day.
    expect(t.formatTourDate(t.tourReturnDate)).toBe('10-06-2024');
    expect(t.selectedTourDays).toBe(1);
    ui.dateAnswers.push({ year: 2024, month: 6, day: 12 });
    await t.pickTourReturnDate();
    // The return picker begins at the chosen start, which keeps it from offering an earlier day.
    expect(ui.datePicks[1]?.first).toEqual({ year: 2024, month: 6, day: 10 });
    // Both ends count: 10, 11 and 12 June make 3 days.
    expect(t.selectedTourDays).toBe(3);
    ui.dateAnswers.push({ year: 2024, month: 6, day: 15 });
    await t.pickTourStartDate();
    // The return stood at 12 June, before the new start of 15 June, so it is moved up to the
    // start.
    expect(t.formatTourDate(t.tourReturnDate)).toBe('15-06-2024');
  });
});

describe('the tour checks, in their order', () => {
  // Builds a form that passes the checks, so each row below can spoil one or two things and know
  // which message they cause. The blanks around the objective matter later, when the saved payload
  // must hold the trimmed text.
  async function valid() {
    const s = await setup();
    s.t.applyTourState(SNAPSHOT);
    s.t.tourObjectiveInput.set(' Monitor tube-wells ');
    s.t.tourDetailsInput.set('Meet the WASH committee');
    s.t.tourVisitingAreaInput.set('Shyamnagar, Satkhira');
    s.t.tourStartDate = day(2025, 3, 10);
    s.t.tourReturnDate = day(2025, 3, 11);
    return s;
  }
  type Form = Awaited<ReturnType<typeof valid>>['t'];
  const REQUIRED = 'Objective, Details and Visiting Area are required.';

  // Rows with two faults fix the order of the checks: the message of the earlier check must win,
  // so reordering the checks changes the result even if each still works alone.
  it.each<[string, (t: Form) => void, string | undefined]>([
    ['a valid form', () => undefined, undefined],
    [
      'nothing cached (and nothing typed)',
      (t) => {
        // The project profiles remain in place; an empty staff list is enough to count as nothing
        // cached, and this is reported before the missing objective.
        t.tourParticipantStaff = [];
        t.tourObjectiveInput.set('');
      },
      'Open Tour online once to cache your project profiles and staff participant list.',
    ],
    ['a blank project', (t) => (t.selectedTourProject = '  '), 'Please select the project for this tour.'],
    ['no objective', (t) => t.tourObjectiveInput.set(' '), REQUIRED],
    ['no details', (t) => t.tourDetailsInput.set(''), REQUIRED],
    [
      'no visiting area, with no dates either',
      (t) => {
        t.tourVisitingAreaInput.set('');
        t.tourStartDate = undefined;
      },
      REQUIRED,
    ],
    [
      'a visiting area of exactly 255 characters',
      (t) => t.tourVisitingAreaInput.set('x'.repeat(255)),
      undefined,
    ],
    [
      'a visiting area of 255 after trimming',
      (t) => t.tourVisitingAreaInput.set(` ${'x'.repeat(255)} `),
      undefined,
    ],
    [
      'a visiting area of 256 characters',
      (t) => t.tourVisitingAreaInput.set('x'.repeat(256)),
      'Visiting Area must be 255 characters or less.',
    ],
    ['no return date', (t) => (t.tourReturnDate = undefined), 'Please select starting and return dates.'],
    [
      'dates in the wrong order',
      (t) => (t.tourReturnDate = day(2025, 3, 9)),
      'Starting date cannot be after return date.',
    ],
    ['a start long past', (t) => (t.tourStartDate = day(2023, 1, 1)), undefined],
  ])('%s', async (_case, change, message) => {
    const { c, t } = await valid();
    change(t);
    expect(t.tourValidationError()).toBe(message);
    // A valid form is finished here. For the others, saving must show the very message validation
    // gave and leave the queue without a row.
    if (message === undefined) return;
    await t.saveOfflineTourApplication();
    expect(c.offlineStatusMessage).toBe(message);
    expect(await c.offlineDb?.rawQuery('SELECT id FROM offline_queue')).toEqual([]);
  });

  it('no applicant and nobody ticked: at least the applicant must take part', async () => {
    const { c, t } = await valid();
    c.offlineUserId = 'abc';
    t.tourApplicant = {};
    // The snapshot applied in valid already ticked 1001, and emptying the applicant does not by
    // itself remove that tick.
    t.selectedTourParticipantIds.clear();
    expect(t.tourValidationError()).toBe('At least the applicant must be included as a participant.');
  });

  it('saves 200 participants in ascending order; afterwards only the applicant and the project remain', async () => {
    const { c, t } = await valid();
    // The ids run downwards from 3200 to 3001, so the ascending order expected in the payload
    // cannot come from the order of the list or of the ticks.
    const staff = Array.from({ length: 200 }, (_, i) => ({ id: 3200 - i, name: `Staff ${i}` }));
    t.applyTourState({ ...SNAPSHOT, participant_staff: [AMINA, ...staff] });
    t.setSelectedTourProject('Climate Resilience Initiative');
    t.setTourParticipantSearch('staff');
    // 199 staff and the applicant, ticked by the snapshot, make 200.
    for (const s of staff.slice(0, 199)) t.setTourParticipantSelected(s.id, true);
    expect(t.selectedTourParticipantIds.size).toBe(200);

    await t.saveOfflineTourApplication();
    expect(c.offlineStatusMessage).toBe(
      'Tour application saved offline. It will sync when internet returns.',
    );
    const rows = (await c.offlineDb?.rawQuery('SELECT type, payload FROM offline_queue')) ?? [];
    expect(rows.map((r) => r.type)).toEqual(['tour']);
    const payload = JSON.parse(String(rows[0]?.payload)) as Record<string, unknown>;
    const ids = payload.participant_ids as number[];
    expect(ids).toHaveLength(200);
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    expect(ids[0]).toBe(1001);
    // Key order is part of the expectation for the first eleven keys. Keys added after them do not
    // disturb this check.
    expect(Object.keys(payload).slice(0, 11)).toEqual([
      'type',
      'device_time',
      'project_name',
      'designation',
      'objective',
      'tour_details',
      'start_date',
      'return_date',
      'visiting_area',
      'participant_ids',
      'source',
    ]);
    expect(payload).toMatchObject({
      project_name: 'Climate Resilience Initiative',
      designation: '',
      objective: 'Monitor tube-wells',
      start_date: '2025-03-10',
      return_date: '2025-03-11',
      source: 'apk_offline_queue',
    });

    // The selection is not simply emptied: the applicant must be ticked again for the next
    // application.
    expect([...t.selectedTourParticipantIds]).toEqual([1001]);
    expect([t.tourObjectiveInput.text, t.tourDetailsInput.text, t.tourVisitingAreaInput.text]).toEqual([
      '',
      '',
      '',
    ]);
    expect([t.tourStartDate, t.tourReturnDate]).toEqual([undefined, undefined]);
    // The project and the search text survive the save, unlike the texts and dates checked above.
    expect(t.selectedTourProject).toBe('Climate Resilience Initiative');
    expect(t.tourParticipantSearch).toBe('staff');
    expect(t.pendingTourApplications).toHaveLength(1);
    expect(t.pendingTourApplications[0]).toMatchObject({ participant_count: 200, status: 'Pending Sync' });
  });

  it('pending items count distinct participant ids (as text), or 1 without any', async () => {
    const { c, t } = await valid();
    // Records go into the queue directly, because the form would not produce duplicate ids or a
    // participant value that is not a list.
    await c.queue.enqueueOfflineRecord('tour', {
      type: 'tour',
      visiting_area: 'A',
      participant_ids: [5, 7, 5],
    });
    await c.queue.enqueueOfflineRecord('tour', { type: 'tour', visiting_area: 'B', participant_ids: 'none' });
    await c.queue.enqueueOfflineRecord('tour', {
      type: 'tour',
      visiting_area: 'C',
      participant_ids: [5, '5'],
    });
    await t.loadPendingTourQueue();
    const byArea = Object.fromEntries(
      t.pendingTourApplications.map((i) => [i.visiting_area, i.participant_count]),
    );
    // A holds 5 and 7 once the repeat is dropped, giving 2. B has no list and counts as 1. In C
    // the number 5 and the text "5" are the same id.
    expect(byArea).toEqual({ A: 2, B: 1, C: 1 });
  });
});
