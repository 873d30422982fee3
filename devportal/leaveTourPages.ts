import { csrfToken, csrfValid, signedIn } from './auth';
import { dhakaParts, parseDateKey, todayKey } from './clock';
import {
  REASON_LIMIT,
  VISITING_AREA_LIMIT,
  formatDays,
  submitLeaveApplication,
  submitTourApplication,
} from './applications';
import type { PortalEnv } from './context';
import type { StaffRow } from './db';
import { ApiError, escapeHtml, formFields, html, redirect, type RequestContext, type Router } from './http';
import { page } from './layout';
import { leaveState, tourApplications, tourState } from './state';

// The portal's Leave and Tour pages: what the app's modules do offline, done here online. Built
// for a phone first: cards and stacked fields, nothing wider than the screen.

const STYLE = `<style>
.tiles{display:grid;grid-template-columns:repeat(auto-fit,minmax(80px,1fr));gap:8px}
.tile{background:#f1f7f5;border-radius:10px;padding:10px;text-align:center}
.tile b{display:block;font-size:20px;color:#0f5b52}
.tile span{font-size:12px;color:#475569}
.balances{display:grid;grid-template-columns:repeat(auto-fit,minmax(150px,1fr));gap:8px}
.balance{border:1px solid #e5e7eb;border-radius:10px;padding:10px}
.balance b{display:block}
.row{display:flex;gap:10px;flex-wrap:wrap}
.row>div{flex:1 1 140px;min-width:0}
form input,form select,form textarea{max-width:100%}
.app{border:1px solid #e5e7eb;border-radius:10px;padding:10px 12px;margin:8px 0;overflow-wrap:anywhere}
.app .head{display:flex;gap:8px;align-items:flex-start;justify-content:space-between}
.app .title{font-weight:bold}
.chip{border-radius:999px;padding:3px 10px;font-size:12px;font-weight:bold;white-space:nowrap}
.chip.approved{color:#0f766e;background:#e6f5f2}
.chip.refused{color:#b91c1c;background:#fff1f2}
.chip.other{color:#92400e;background:#fff8df}
.from-app{font-size:12px;color:#1d4ed8}
.people{max-height:320px;overflow-y:auto;border:1px solid #cbd5e1;border-radius:8px;margin-top:6px}
.people label{display:flex;gap:8px;align-items:flex-start;margin:0;padding:8px;border-bottom:1px solid #eef2f7}
.people input{width:auto;margin-top:3px}
.people small{display:block;color:#64748b;overflow-wrap:anywhere}
.counter{font-size:12px;color:#64748b;text-align:right;max-width:100%}
</style>`;

const SOURCES_FROM_APP = new Set(['apk_offline_queue', 'apk_online_queue']);

function chipClass(status: string, refused: readonly string[]): string {
  const s = status.toLowerCase();
  if (s === 'approved') return 'approved';
  return refused.includes(s) ? 'refused' : 'other';
}

function fromApp(source: unknown): string {
  return SOURCES_FROM_APP.has(String(source))
    ? '<div class="from-app">Sent from the VEK Connect app</div>'
    : '';
}

/** A form field's value kept after a refusal, so that nothing typed is lost. */
type Kept = Map<string, string>;
const keep = (kept: Kept | undefined, key: string): string => escapeHtml(kept?.get(key) ?? '');

function dateField(form: URLSearchParams, key: string, label: string): string {
  const value = (form.get(key) ?? '').trim();
  if (!parseDateKey(value)) throw new ApiError(422, `Please choose the ${label}.`);
  return value;
}

function textField(form: URLSearchParams, key: string, label: string, max: number): string {
  const value = (form.get(key) ?? '').trim();
  if (!value) throw new ApiError(422, `${label} is required.`);
  if (value.length > max) throw new ApiError(422, `${label} must be ${max} characters or less.`);
  return value;
}

export function registerLeaveTourPages(router: Router, env: PortalEnv): void {
  const message = (ctx: RequestContext, done: string): string =>
    ctx.query.has('done') ? `<p class="ok">${escapeHtml(done)}</p>` : '';

  // ---- leave -----------------------------------------------------------------------------------

  const leaveBody = (ctx: RequestContext, user: StaffRow, error?: string, kept?: Kept): string => {
    const state = leaveState(env, user, dhakaParts(env.now()).year) as {
      year: number;
      balances: Array<{ name: string; entitled: number; used: number; pending: number; balance: number }>;
      applications: Array<Record<string, unknown>>;
      totals: { available: number; used: number; remaining: number };
    };
    const chosen = kept?.get('leave_type') ?? '';
    const options = state.balances
      .map(
        (b) =>
          `<option value="${escapeHtml(b.name)}"${b.name === chosen ? ' selected' : ''}>${escapeHtml(
            `${b.name} — ${formatDays(b.balance)} day(s)`,
          )}</option>`,
      )
      .join('');
    const balances = state.balances
      .map(
        (b) =>
          `<div class="balance"><b>${escapeHtml(b.name)}</b><span class="muted">${formatDays(b.balance)} of ${formatDays(
            b.entitled,
          )} day(s) left · used ${formatDays(b.used)} · pending ${formatDays(b.pending)}</span></div>`,
      )
      .join('');
    const apps = state.applications
      .map((a) => {
        const status = String(a.status ?? '');
        const reason = String(a.reason ?? '');
        return `<div class="app" data-application><div class="head"><span class="title">${escapeHtml(a.leave_type)}</span>
<span class="chip ${chipClass(status, ['rejected'])}">${escapeHtml(status)}</span></div>
<div class="muted">${escapeHtml(a.start_date)} to ${escapeHtml(a.end_date)} · ${escapeHtml(a.number_of_days)} day(s)</div>
${reason ? `<div>${escapeHtml(reason.length > 200 ? `${reason.slice(0, 200)}…` : reason)}</div>` : ''}${fromApp(a.source)}</div>`;
      })
      .join('');
    const today = todayKey(env.now());
    return `${STYLE}${message(ctx, 'Leave application submitted for approval.')}
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<div class="card"><h2>My Leave ${state.year}</h2><div class="tiles">
<div class="tile"><b>${formatDays(state.totals.available)}</b><span>Available</span></div>
<div class="tile"><b>${formatDays(state.totals.used)}</b><span>Used</span></div>
<div class="tile"><b>${formatDays(state.totals.remaining)}</b><span>Remaining</span></div></div>
<p></p><div class="balances">${balances}</div></div>
<div class="card"><h2>Apply for Leave</h2>
<form method="post" action="/pages/leave/leave-application.php">
<input type="hidden" name="csrf" value="${escapeHtml(csrfToken(env, ctx))}">
<label for="leave_type">Leave Type</label>
<select id="leave_type" name="leave_type" required><option value="">Select leave type</option>${options}</select>
<div class="row"><div><label for="start_date">Start Date</label>
<input id="start_date" name="start_date" type="date" min="${today}" value="${keep(kept, 'start_date')}" required></div>
<div><label for="end_date">End Date</label>
<input id="end_date" name="end_date" type="date" min="${today}" value="${keep(kept, 'end_date')}" required></div></div>
<label for="reason">Reason</label>
<textarea id="reason" name="reason" rows="4" maxlength="${REASON_LIMIT}" required>${keep(kept, 'reason')}</textarea>
<p><button type="submit">Submit Leave Application</button></p></form>
<p class="muted">Applications are checked against your balance and your other leave, then sent for approval.</p></div>
<div class="card"><h2>Recent Applications (${state.applications.length})</h2>
${apps || '<p class="muted">No leave applications yet.</p>'}</div>`;
  };

  const leavePage = (title: string) =>
    signedIn(env, (ctx, user) => html(200, page(title, leaveBody(ctx, user), user)));
  router.get('/pages/leave/leave-application.php', leavePage('Leave Application'));
  router.get('/pages/leave/leave-balance.php', leavePage('Leave Balance'));

  router.post(
    '/pages/leave/leave-application.php',
    signedIn(env, (ctx, user) => {
      const form = formFields(ctx);
      const kept: Kept = new Map(
        ['leave_type', 'start_date', 'end_date', 'reason'].map((k) => [k, form.get(k) ?? '']),
      );
      const refuse = (status: number, text: string) =>
        html(status, page('Leave Application', leaveBody(ctx, user, text, kept), user));
      if (!csrfValid(env, ctx, form.get('csrf'))) return refuse(403, 'Please reload the page and try again.');
      try {
        const leaveType = (form.get('leave_type') ?? '').trim();
        if (!leaveType) throw new ApiError(422, 'Please select a leave type.');
        const start = dateField(form, 'start_date', 'leave start date');
        const end = dateField(form, 'end_date', 'leave end date');
        if (start < todayKey(env.now()))
          throw new ApiError(422, 'Leave start date cannot be earlier than today.');
        const reason = textField(form, 'reason', 'Leave reason', REASON_LIMIT);
        submitLeaveApplication(env, user, { leaveType, start, end, reason, source: 'web' });
      } catch (error) {
        if (error instanceof ApiError) return refuse(error.status, error.message);
        throw error;
      }
      return redirect('/pages/leave/leave-application.php?done=1', {}, 303);
    }),
  );

  // ---- tour ------------------------------------------------------------------------------------

  const tourBody = (
    ctx: RequestContext,
    user: StaffRow,
    error?: string,
    kept?: Kept,
    picked?: Set<number>,
  ) => {
    const state = tourState(env, user) as {
      project_profiles: Array<{ project_name: string; designation: string }>;
      participant_staff: Array<{
        id: number;
        name: string;
        designation: string;
        project_name: string;
        email: string;
      }>;
    };
    const chosen = kept?.get('project_name') ?? state.project_profiles[0]?.project_name ?? '';
    const projects = state.project_profiles
      .map(
        (p) =>
          `<option value="${escapeHtml(p.project_name)}"${p.project_name === chosen ? ' selected' : ''}>${escapeHtml(
            p.designation ? `${p.project_name} — ${p.designation}` : p.project_name,
          )}</option>`,
      )
      .join('');
    const people = state.participant_staff
      .map((s) => {
        const applicant = s.id === user.id;
        const ticked = applicant || picked?.has(s.id);
        const search = [s.name, s.designation, s.project_name, s.email].join(' ').toLowerCase();
        const meta = [s.designation, s.project_name, s.email].filter((v) => v && v.trim()).join(' • ');
        return `<label data-search="${escapeHtml(search)}"><input type="checkbox" name="participant_ids" value="${s.id}"${
          ticked ? ' checked' : ''
        }${applicant ? ' disabled' : ''}><span>${escapeHtml(s.name)}${applicant ? ' (Applicant)' : ''}<small>${escapeHtml(
          meta,
        )}</small></span></label>`;
      })
      .join('');
    const apps = tourApplications(env, user.id)
      .map((t) => {
        const status = String(t.status ?? '');
        const count = Number(t.participant_count ?? 0);
        return `<div class="app" data-application><div class="head"><span class="title">${escapeHtml(
          t.visiting_area || 'Tour Application',
        )}</span><span class="chip ${chipClass(status, ['rejected', 'cancelled'])}">${escapeHtml(status)}</span></div>
<div class="muted">${escapeHtml(t.start_date)} to ${escapeHtml(t.return_date)}</div>
<div class="muted">${escapeHtml(t.project_name)}${count >= 1 ? ` • ${count} participant(s)` : ''}</div>
<div>${escapeHtml(t.objective)}</div>${fromApp(t.source)}
<a href="/pages/tour/tour-preview.php?id=${encodeURIComponent(String(t.id))}&amp;participant_id=${user.id}">View</a></div>`;
      })
      .join('');
    return `${STYLE}${message(ctx, 'Tour application submitted for approval.')}
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<div class="card"><h2>Tour Request Form</h2>
<form method="post" action="/pages/tour/tour-application.php">
<input type="hidden" name="csrf" value="${escapeHtml(csrfToken(env, ctx))}">
<input type="hidden" name="participant_ids" value="${user.id}">
<label for="project_name">Project for this Tour</label>
<select id="project_name" name="project_name" required>${projects}</select>
<label for="participant_search">Participants</label>
<input id="participant_search" type="search" placeholder="Search by name, designation, project or email" autocomplete="off">
<div class="people" id="people">${people}</div>
<p class="muted" id="people_count"></p>
<label for="objective">Objective of Travel</label>
<textarea id="objective" name="objective" rows="3" maxlength="2000" required>${keep(kept, 'objective')}</textarea>
<label for="tour_details">Details, venue, organizer and purpose</label>
<textarea id="tour_details" name="tour_details" rows="4" maxlength="5000" required>${keep(kept, 'tour_details')}</textarea>
<div class="row"><div><label for="start_date">Starting Date</label>
<input id="start_date" name="start_date" type="date" value="${keep(kept, 'start_date')}" required></div>
<div><label for="return_date">Return Date</label>
<input id="return_date" name="return_date" type="date" value="${keep(kept, 'return_date')}" required></div></div>
<label for="visiting_area">Visiting Area</label>
<input id="visiting_area" name="visiting_area" maxlength="${VISITING_AREA_LIMIT}" value="${keep(kept, 'visiting_area')}" required>
<div class="counter" id="area_count"></div>
<p><button type="submit">Submit Tour Application</button></p></form>
<p class="muted">The project, every participant and overlapping Pending or Approved leave are checked before the application is accepted.</p></div>
<div class="card"><h2>Recent Tour Applications</h2>${apps || '<p class="muted">No tour applications yet.</p>'}</div>
<script>
(function () {
  var search = document.getElementById('participant_search');
  var rows = document.querySelectorAll('#people label');
  var count = document.getElementById('people_count');
  function tally() {
    count.textContent = 'Selected participants: ' + document.querySelectorAll('#people input:checked').length +
      '. The applicant is always included.';
  }
  search.addEventListener('input', function () {
    var needle = search.value.trim().toLowerCase();
    rows.forEach(function (row) {
      row.style.display = !needle || row.getAttribute('data-search').indexOf(needle) >= 0 ? '' : 'none';
    });
  });
  document.getElementById('people').addEventListener('change', tally);
  var area = document.getElementById('visiting_area');
  var areaCount = document.getElementById('area_count');
  function areaTally() { areaCount.textContent = area.value.length + '/${VISITING_AREA_LIMIT}'; }
  area.addEventListener('input', areaTally);
  tally();
  areaTally();
})();
</script>`;
  };

  router.get(
    '/pages/tour/tour-application.php',
    signedIn(env, (ctx, user) => html(200, page('Tour Application', tourBody(ctx, user), user))),
  );
  router.post(
    '/pages/tour/tour-application.php',
    signedIn(env, (ctx, user) => {
      const form = formFields(ctx);
      const keys = [
        'project_name',
        'objective',
        'tour_details',
        'start_date',
        'return_date',
        'visiting_area',
      ];
      const kept: Kept = new Map(keys.map((k) => [k, form.get(k) ?? '']));
      const picked = new Set(
        form
          .getAll('participant_ids')
          .filter((v) => /^[1-9]\d{0,9}$/.test(v))
          .map(Number),
      );
      const refuse = (status: number, text: string) =>
        html(status, page('Tour Application', tourBody(ctx, user, text, kept, picked), user));
      if (!csrfValid(env, ctx, form.get('csrf'))) return refuse(403, 'Please reload the page and try again.');
      try {
        const project = (form.get('project_name') ?? '').trim();
        if (!project) throw new ApiError(422, 'Please select the project for this tour.');
        const objective = textField(form, 'objective', 'Objective', 2000);
        const details = textField(form, 'tour_details', 'Details', 5000);
        const area = textField(form, 'visiting_area', 'Visiting Area', VISITING_AREA_LIMIT);
        const start = dateField(form, 'start_date', 'starting date');
        const end = dateField(form, 'return_date', 'return date');
        submitTourApplication(env, user, {
          project,
          objective,
          details,
          start,
          end,
          area,
          participantIds: [...picked],
          source: 'web',
        });
      } catch (error) {
        if (error instanceof ApiError) return refuse(error.status, error.message);
        throw error;
      }
      return redirect('/pages/tour/tour-application.php?done=1', {}, 303);
    }),
  );
}
