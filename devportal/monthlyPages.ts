// The portal's own monthly workplan and timesheet pages: what the app shows offline, seen and
// changed online in a phone-width browser.
import { csrfToken, csrfValid, signedIn } from './auth';
import {
  MONTH_NAMES,
  WEEKDAY_NAMES,
  dateKey,
  daysInMonth,
  dhakaParts,
  isWeekend,
  localTimestamp,
  parseDateKey,
  weekday,
} from './clock';
import type { PortalEnv } from './context';
import type { StaffRow } from './db';
import { escapeHtml, formFields, html, redirect, type RequestContext, type Router } from './http';
import { expiredForm, page } from './layout';
import { timesheetState, workplanPermissions, workplanRow, workplanState } from './state';

export const WORKPLAN_PAGE = '/pages/monthly-work-plan.php';
export const TIMESHEET_PAGE = '/pages/timesheets.php';

const PLAN_FIELDS: Array<[string, string, number]> = [
  ['activity', 'Major Activity', 2],
  ['objective', 'Objective / Purpose', 2],
  ['location', 'Location', 1],
  ['expected_output', 'Expected Output', 2],
  ['responsible_support', 'Responsible / Support', 2],
  ['remarks', 'Remarks', 2],
];
const FIELD_LIMIT = 2000;
const MAX_EDIT_REQUESTS = 3;

// Day cards instead of wide tables, so that a month reads on a 360 px screen.
const STYLE = `<style>
.period{display:flex;gap:8px;align-items:flex-end;flex-wrap:wrap}
.period label{margin:0 0 4px}.period div{flex:1;min-width:116px}
.period select{max-width:none;padding:8px 4px}
.tiles{display:grid;grid-template-columns:repeat(3,minmax(0,1fr));gap:8px}
.tile{background:#fff;border-radius:10px;padding:10px;box-shadow:0 1px 3px rgba(0,0,0,.08)}
.tile b{display:block;font-size:18px;color:#0f5b52}.tile span{font-size:12px;color:#64748b}
.day{background:#fff;border-radius:10px;padding:10px 12px;margin:8px 0;box-shadow:0 1px 3px rgba(0,0,0,.08);display:flex;gap:12px}
.day .num{width:38px;text-align:center;font-weight:bold;font-size:18px;color:#0f5b52}
.day .num.weekend{color:#b45309}.day .num small{display:block;font-size:11px;color:#64748b;font-weight:normal}
.day .body{flex:1;min-width:0;overflow-wrap:anywhere}
.day .body p{margin:2px 0;font-size:14px}
.chip{display:inline-block;font-size:11px;font-weight:bold;border-radius:999px;padding:1px 8px;margin:0 4px 2px 0;background:#e6f5f2;color:#0f5b52}
.chip.weekend{background:#fef3c7;color:#92400e}.chip.holiday{background:#e0e7ff;color:#3730a3}
.pill{float:right;font-size:12px;font-weight:bold;border-radius:999px;padding:1px 8px;background:#e6f5f2;color:#0f5b52}
.actions{display:flex;gap:8px;flex-wrap:wrap}.actions button{flex:1}
textarea{min-height:56px}
</style>`;

function periodOf(env: PortalEnv, source: URLSearchParams): { year: number; month: number } {
  const now = dhakaParts(env.now());
  const month = Number(source.get('month'));
  const year = Number(source.get('year'));
  return {
    month: Number.isInteger(month) && month >= 1 && month <= 12 ? month : now.month,
    year: Number.isInteger(year) && year >= 2000 && year <= 2100 ? year : now.year,
  };
}

/** The month and year choosers, five years around the current one like the app's. */
function periodForm(env: PortalEnv, path: string, p: { year: number; month: number }): string {
  const current = dhakaParts(env.now()).year;
  const years = [-2, -1, 0, 1, 2].map((d) => current + d);
  if (!years.includes(p.year)) years.push(p.year);
  const months = MONTH_NAMES.map(
    (name, i) => `<option value="${i + 1}"${i + 1 === p.month ? ' selected' : ''}>${name}</option>`,
  ).join('');
  const yearOptions = years
    .sort((a, b) => a - b)
    .map((y) => `<option value="${y}"${y === p.year ? ' selected' : ''}>${y}</option>`)
    .join('');
  return `<form method="get" action="${path}" class="card period">
<div><label for="month">Month</label><select id="month" name="month">${months}</select></div>
<div><label for="year">Year</label><select id="year" name="year">${yearOptions}</select></div>
<button type="submit">Show</button></form>`;
}

function messages(ctx: RequestContext): string {
  const done = ctx.query.get('done');
  const error = ctx.query.get('error');
  return (
    (done ? `<p class="ok">${escapeHtml(done)}</p>` : '') +
    (error ? `<p class="error">${escapeHtml(error)}</p>` : '')
  );
}

const back = (path: string, p: { year: number; month: number }, kind: 'done' | 'error', text: string) =>
  redirect(`${path}?month=${p.month}&year=${p.year}&${kind}=${encodeURIComponent(text)}`, {}, 303);

// ---- the workplan ----------------------------------------------------------------------------------

interface PlanState {
  plan: { id: number | null; status: string; edit_request_count: number };
  assigned_manager: { name?: string };
  items: Array<Record<string, string>>;
  holidays: Record<string, string>;
  approved_leave: Record<string, string>;
  can_edit: boolean;
  can_edit_achievements: boolean;
}

function dayEditor(
  csrf: string,
  p: { year: number; month: number },
  day: string,
  item: Record<string, string> | undefined,
  state: PlanState,
): string {
  const value = (field: string) => escapeHtml(item?.[field] ?? '');
  const input = (field: string, label: string, lines: number) =>
    lines > 1
      ? `<label for="${field}">${label}</label><textarea id="${field}" name="${field}" rows="${lines}" maxlength="${FIELD_LIMIT}">${value(field)}</textarea>`
      : `<label for="${field}">${label}</label><input id="${field}" name="${field}" value="${value(field)}" maxlength="${FIELD_LIMIT}">`;
  const fields = [
    ...(state.can_edit ? PLAN_FIELDS.map(([f, l, n]) => input(f, l, n)) : []),
    ...(state.can_edit_achievements ? [input('achievement', 'Achievement', 3)] : []),
  ].join('\n');
  const [y, m, d] = day.split('-');
  return `<form method="post" action="${WORKPLAN_PAGE}" class="card" id="day-editor">
<h2>Workplan - ${d}-${m}-${y}</h2>
<input type="hidden" name="csrf" value="${csrf}"><input type="hidden" name="month" value="${p.month}">
<input type="hidden" name="year" value="${p.year}"><input type="hidden" name="day" value="${day}">
${fields}
<p class="actions"><a class="button" href="${WORKPLAN_PAGE}?month=${p.month}&year=${p.year}">Cancel</a>
<button name="action" value="save_day">Save Day</button></p></form>`;
}

function dayCards(p: { year: number; month: number }, state: PlanState): string {
  const items = new Map(state.items.map((i) => [i.work_date, i]));
  const editable = state.can_edit || state.can_edit_achievements;
  const cards: string[] = [];
  for (let d = 1; d <= daysInMonth(p.year, p.month); d += 1) {
    const key = dateKey(p.year, p.month, d);
    const item = items.get(key);
    const weekend = isWeekend(key);
    const chips = [
      weekend ? '<span class="chip weekend">Weekend</span>' : '',
      state.holidays[key] != null
        ? `<span class="chip holiday" title="${escapeHtml(state.holidays[key])}">Holiday</span>`
        : '',
      state.approved_leave[key] != null ? '<span class="chip">Leave</span>' : '',
    ].join('');
    const lines = [
      item?.activity
        ? `<p><b>${escapeHtml(item.activity)}</b></p>`
        : '<p class="muted">No activity planned</p>',
      item?.location ? `<p>Location: ${escapeHtml(item.location)}</p>` : '',
      item?.achievement ? `<p>Achievement: ${escapeHtml(item.achievement)}</p>` : '',
      editable
        ? `<p><a href="${WORKPLAN_PAGE}?month=${p.month}&year=${p.year}&day=${key}#day-editor">Edit</a></p>`
        : '',
    ].join('');
    cards.push(
      `<div class="day" id="day-${key}"><div class="num${weekend ? ' weekend' : ''}">${String(d).padStart(2, '0')}<small>${WEEKDAY_NAMES[weekday(key)].slice(0, 3)}</small></div><div class="body">${chips}${lines}</div></div>`,
    );
  }
  return cards.join('\n');
}

function workplanPage(env: PortalEnv, ctx: RequestContext, user: StaffRow): string {
  const p = periodOf(env, ctx.query);
  const state = workplanState(env, user, p.year, p.month) as unknown as PlanState;
  const csrf = escapeHtml(csrfToken(env, ctx));
  const status = state.plan.status;
  const manager = state.assigned_manager.name
    ? `<p>Assigned Manager: ${escapeHtml(state.assigned_manager.name)}</p>`
    : '';
  const notice =
    !state.can_edit && !state.can_edit_achievements
      ? `<p class="notice">This workplan is ${escapeHtml(status)} and the main plan is locked.</p>`
      : state.can_edit_achievements
        ? '<p class="ok">Workplan approved. You can update achievements.</p>'
        : '';
  const hidden = `<input type="hidden" name="csrf" value="${csrf}"><input type="hidden" name="month" value="${p.month}"><input type="hidden" name="year" value="${p.year}">`;
  const requested = ctx.query.get('day');
  const editor =
    requested && requested.startsWith(dateKey(p.year, p.month, 1).slice(0, 8)) && parseDateKey(requested)
      ? state.can_edit || state.can_edit_achievements
        ? dayEditor(
            csrf,
            p,
            requested,
            state.items.find((i) => i.work_date === requested),
            state,
          )
        : ''
      : '';
  const mainActions = state.can_edit
    ? `<form method="post" action="${WORKPLAN_PAGE}" class="card actions">${hidden}
<button name="action" value="save_draft">Save Draft</button><button name="action" value="submit_plan">Submit</button></form>`
    : '';
  const editRequest =
    !state.can_edit && status === 'Submitted' && state.plan.edit_request_count < MAX_EDIT_REQUESTS
      ? `<form method="post" action="${WORKPLAN_PAGE}" class="card">${hidden}
<label for="reason">Reason for edit request</label><textarea id="reason" name="reason" rows="3" maxlength="${FIELD_LIMIT}"></textarea>
<p><button name="action" value="edit_request">Send Edit Request</button></p></form>`
      : '';
  const requests =
    state.plan.id === null
      ? []
      : (env.db
          .prepare(
            'SELECT reason, requested_at, status FROM workplan_edit_requests WHERE workplan_id = ? ORDER BY requested_at DESC',
          )
          .all(state.plan.id) as Array<{ reason: string; requested_at: string; status: string }>);
  const history = requests.length
    ? `<div class="card"><h2>Edit requests</h2>${requests
        .map(
          (r) =>
            `<p>${escapeHtml(r.requested_at)} &middot; <b>${escapeHtml(r.status)}</b><br>${escapeHtml(r.reason)}</p>`,
        )
        .join('')}</div>`
    : '';
  return `${STYLE}${messages(ctx)}${periodForm(env, WORKPLAN_PAGE, p)}
<div class="card" id="plan-state"><p><b>${MONTH_NAMES[p.month - 1]} ${p.year}</b></p><p>Status: <b id="plan-status">${escapeHtml(status)}</b></p>${manager}</div>
${notice}${editor}${dayCards(p, state)}${mainActions}${editRequest}${history}`;
}

/** The main plan's changes, as the app's records make them, but straight from the page. */
function workplanAction(
  env: PortalEnv,
  user: StaffRow,
  form: URLSearchParams,
): { ok: boolean; text: string } {
  const db = env.db;
  const p = periodOf(env, form);
  const stamp = localTimestamp(env.now());
  const plan = workplanRow(env, user.id, p.year, p.month);
  const status = plan?.status ?? 'Draft';
  const rights = workplanPermissions(status);
  const action = form.get('action');
  const locked = {
    ok: false,
    text: 'This workplan is locked. Request edit permission before changing the main plan.',
  };
  const ensurePlan = (): number =>
    plan?.id ??
    Number(
      db
        .prepare(
          "INSERT INTO workplans (user_id, year, month, status, edit_request_count, updated_at) VALUES (?, ?, ?, 'Draft', 0, ?)",
        )
        .run(user.id, p.year, p.month, stamp).lastInsertRowid,
    );
  const text = (name: string) => (form.get(name) ?? '').trim().slice(0, FIELD_LIMIT);

  switch (action) {
    case 'save_day': {
      const day = form.get('day') ?? '';
      if (!parseDateKey(day) || !day.startsWith(dateKey(p.year, p.month, 1).slice(0, 8))) {
        return { ok: false, text: 'Choose a day of the shown month.' };
      }
      if (rights.canEdit) {
        const id = ensurePlan();
        db.prepare(
          `INSERT INTO workplan_items (workplan_id, work_date, activity, objective, location, expected_output,
             responsible_support, remarks) VALUES (?, ?, ?, ?, ?, ?, ?, ?)
           ON CONFLICT (workplan_id, work_date) DO UPDATE SET activity = excluded.activity,
             objective = excluded.objective, location = excluded.location,
             expected_output = excluded.expected_output, responsible_support = excluded.responsible_support,
             remarks = excluded.remarks`,
        ).run(id, day, ...PLAN_FIELDS.map(([field]) => text(field)));
        db.prepare('UPDATE workplans SET updated_at = ? WHERE id = ?').run(stamp, id);
        return { ok: true, text: 'Day saved.' };
      }
      if (rights.canEditAchievements && plan) {
        const achievement = text('achievement');
        let changed = db
          .prepare('UPDATE workplan_items SET achievement = ? WHERE workplan_id = ? AND work_date = ?')
          .run(achievement, plan.id, day).changes;
        // An unplanned day of the approved month gets its own item, as the app's sync gives it.
        if (changed === 0 && achievement) {
          changed = db
            .prepare('INSERT INTO workplan_items (workplan_id, work_date, achievement) VALUES (?, ?, ?)')
            .run(plan.id, day, achievement).changes;
        }
        if (changed === 0) return { ok: false, text: 'Write the achievement of this day.' };
        return { ok: true, text: 'Achievement saved.' };
      }
      return locked;
    }
    case 'save_draft':
    case 'submit_plan': {
      if (!rights.canEdit) return locked;
      const id = ensurePlan();
      if (action === 'submit_plan') {
        const planned = db
          .prepare('SELECT COUNT(*) AS n FROM workplan_items WHERE workplan_id = ?')
          .get(id) as {
          n: number;
        };
        if (planned.n === 0) return { ok: false, text: 'Plan at least one day before submitting.' };
        db.prepare(
          "UPDATE workplans SET status = 'Submitted', submitted_at = ?, updated_at = ? WHERE id = ?",
        ).run(stamp, stamp, id);
        return { ok: true, text: 'Workplan submitted for approval.' };
      }
      db.prepare("UPDATE workplans SET status = 'Draft', updated_at = ? WHERE id = ?").run(stamp, id);
      return { ok: true, text: 'Workplan draft saved.' };
    }
    case 'edit_request': {
      const reason = text('reason');
      if (!plan || status !== 'Submitted') {
        return { ok: false, text: 'An edit request can be sent only for a submitted workplan.' };
      }
      if (plan.edit_request_count >= MAX_EDIT_REQUESTS) {
        return { ok: false, text: 'The limit of 3 edit requests for this workplan has been reached.' };
      }
      if (!reason) return { ok: false, text: 'Please write a reason for the edit request.' };
      db.prepare(
        "INSERT INTO workplan_edit_requests (workplan_id, reason, requested_at, status) VALUES (?, ?, ?, 'Pending')",
      ).run(plan.id, reason, stamp);
      db.prepare(
        'UPDATE workplans SET edit_request_count = edit_request_count + 1, updated_at = ? WHERE id = ?',
      ).run(stamp, plan.id);
      return { ok: true, text: 'Edit request sent to your manager.' };
    }
    default:
      return { ok: false, text: 'Choose an action.' };
  }
}

// ---- the timesheet ---------------------------------------------------------------------------------

interface SheetState {
  summary: Record<string, number>;
  total_working_hours: string;
  report_status: string;
  records: Array<Record<string, string>>;
}

function timesheetPage(env: PortalEnv, ctx: RequestContext, user: StaffRow): string {
  const p = periodOf(env, ctx.query);
  const state = timesheetState(env, user, p.year, p.month) as unknown as SheetState;
  const s = state.summary;
  const tiles = (
    [
      ['Present', s.present],
      ['Working Hours', state.total_working_hours],
      ['Tour', s.tour],
      ['Leave', s.leave],
      ['Holiday', s.holiday],
      ['Absent', s.absent],
    ] as Array<[string, unknown]>
  )
    .map(([label, value]) => `<div class="tile"><b>${escapeHtml(value)}</b><span>${label}</span></div>`)
    .join('');
  const days = state.records
    .map((r) => {
      const extra = [
        r.working_hours ? `<p>Working Hours: ${escapeHtml(r.working_hours)}</p>` : '',
        r.leave_info ? `<p>Leave: ${escapeHtml(r.leave_info)}</p>` : '',
        r.tour_info ? `<p>Tour: ${escapeHtml(r.tour_info)}</p>` : '',
      ].join('');
      return `<div class="day"><div class="body"><p><span class="pill">${escapeHtml(r.status_label)}</span><b>${escapeHtml(r.date)} &bull; ${escapeHtml(r.day)}</b></p>
<p>Check In: ${escapeHtml(r.check_in || '-')} | Check Out: ${escapeHtml(r.check_out || '-')}</p>${extra}</div></div>`;
    })
    .join('\n');
  const now = dhakaParts(env.now());
  const started = p.year < now.year || (p.year === now.year && p.month <= now.month);
  const submit =
    started && state.report_status === 'Open'
      ? `<form method="post" action="${TIMESHEET_PAGE}" class="card"><input type="hidden" name="csrf" value="${escapeHtml(csrfToken(env, ctx))}">
<input type="hidden" name="month" value="${p.month}"><input type="hidden" name="year" value="${p.year}">
<p class="muted">Check the month, then send it to your manager for approval.</p>
<button name="action" value="submit_timesheet">Submit Timesheet</button></form>`
      : '';
  return `${STYLE}${messages(ctx)}${periodForm(env, TIMESHEET_PAGE, p)}
<div class="card"><p><b>${MONTH_NAMES[p.month - 1]} ${p.year}</b> &middot; ${escapeHtml(user.name)}</p>
<p>Report: <b id="report-status">${escapeHtml(state.report_status)}</b></p></div>
<div class="tiles">${tiles}</div>
${days || '<p class="muted card">No attendance recorded for this month yet.</p>'}${submit}`;
}

function timesheetAction(
  env: PortalEnv,
  user: StaffRow,
  form: URLSearchParams,
): { ok: boolean; text: string } {
  const p = periodOf(env, form);
  if (form.get('action') !== 'submit_timesheet') return { ok: false, text: 'Choose an action.' };
  const now = dhakaParts(env.now());
  if (p.year > now.year || (p.year === now.year && p.month > now.month)) {
    return { ok: false, text: 'A month can be submitted once it has begun.' };
  }
  const row = env.db
    .prepare('SELECT status FROM timesheet_reports WHERE user_id = ? AND year = ? AND month = ?')
    .get(user.id, p.year, p.month) as { status: string } | undefined;
  if (row) return { ok: false, text: `This timesheet is already ${row.status}.` };
  env.db
    .prepare(
      "INSERT INTO timesheet_reports (user_id, year, month, status, generated_at) VALUES (?, ?, ?, 'Submitted', ?)",
    )
    .run(user.id, p.year, p.month, localTimestamp(env.now()));
  return { ok: true, text: 'Timesheet submitted for approval.' };
}

export function registerMonthlyPages(router: Router, env: PortalEnv): void {
  router.get(
    WORKPLAN_PAGE,
    signedIn(env, (ctx, user) => html(200, page('Monthly Workplan', workplanPage(env, ctx, user), user))),
  );
  router.post(
    WORKPLAN_PAGE,
    signedIn(env, (ctx, user) => {
      const form = formFields(ctx);
      if (!csrfValid(env, ctx, form.get('csrf'))) return expiredForm(user);
      const outcome = workplanAction(env, user, form);
      return back(WORKPLAN_PAGE, periodOf(env, form), outcome.ok ? 'done' : 'error', outcome.text);
    }),
  );
  router.get(
    TIMESHEET_PAGE,
    signedIn(env, (ctx, user) => html(200, page('Timesheets', timesheetPage(env, ctx, user), user))),
  );
  router.post(
    TIMESHEET_PAGE,
    signedIn(env, (ctx, user) => {
      const form = formFields(ctx);
      if (!csrfValid(env, ctx, form.get('csrf'))) return expiredForm(user);
      const outcome = timesheetAction(env, user, form);
      return back(TIMESHEET_PAGE, periodOf(env, form), outcome.ok ? 'done' : 'error', outcome.text);
    }),
  );
}
