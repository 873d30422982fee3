/*
 * Shows a signed-in user their notices and records which ones they have read. A GET builds the
 * list from notificationState, narrowed by the filter in the query; a POST checks the form token,
 * writes rows to notification_reads and answers with a redirect that carries the filter and a
 * result text back to the GET. Reads are stored per notice and user, so a notice without a user_id
 * can be read for one person and unread for another. The two exported mark functions take plain
 * values and check no session or token, so a caller must do that first, as the POST route does.
 */
import { csrfToken, csrfValid, localPath, signedIn } from './auth';
import { localTimestamp } from './clock';
import type { PortalEnv } from './context';
import type { StaffRow } from './db';
import { escapeHtml, formFields, html, redirect, type RequestContext, type Router } from './http';
import { expiredForm, page } from './layout';
import { notificationState } from './state';

const PAGE = '/pages/notification-center.php';
/**
 * The order here is the order of the chips on the page. The first member of each pair is also the
 * list of accepted query and form values, and the source of the Filter type.
 */
const FILTERS = [
  ['all', 'All'],
  ['unread', 'Unread'],
  ['read', 'Read'],
] as const;
type Filter = (typeof FILTERS)[number][0];

const STYLE = `<style>
.filters{display:flex;gap:6px;align-items:center;flex-wrap:wrap;margin:8px 0}
.filters a{padding:6px 12px;border-radius:999px;border:1px solid #cbd5e1;color:#0f5b52;text-decoration:none;font-size:14px;background:#fff}
.filters a.on{background:#cdeae3;border-color:#0f5b52;font-weight:bold}
.filters form{margin-left:auto}
.notice-list{list-style:none;margin:0;padding:0;display:flex;flex-direction:column;gap:10px}
.notice-item{background:#fff;border:1px solid #dce5e2;border-radius:12px;padding:12px 14px;overflow-wrap:anywhere}
.notice-item.unread{background:#f1f8f6;border-left:4px solid #c2410c}
.notice-item h2{font-size:15px;margin:0 0 4px;color:#1b2b28;font-weight:normal}
.notice-item.unread h2{font-weight:bold}
.notice-item .pri{float:right;font-size:11px;text-transform:uppercase;color:#5b6b68;font-weight:bold;margin-left:8px}
.notice-item p{margin:4px 0;font-size:14px;line-height:1.45}
.notice-item .meta{color:#5b6b68;font-size:12px}
.notice-item .acts{display:flex;gap:8px;flex-wrap:wrap;margin-top:8px;align-items:center}
.notice-item .acts button,.notice-item .acts a.button{padding:6px 10px;font-size:13px}
.summary{font-size:15px;margin:0}
</style>`;

function filterOf(ctx: RequestContext): Filter {
  // A missing or unknown value becomes 'all'. noticePage writes the result into links and hidden
  // fields without escaping, so it must stay one of the fixed words in FILTERS.
  const asked = ctx.query.get('filter');
  return FILTERS.some(([value]) => value === asked) ? (asked as Filter) : 'all';
}

/** The notices as the user's portal shows them online: the same state the app caches offline. */
function noticePage(env: PortalEnv, ctx: RequestContext, user: StaffRow): string {
  const state = notificationState(env, user) as {
    counts: { total: number; unread: number; read: number };
    notifications: Array<Record<string, unknown>>;
  };
  const filter = filterOf(ctx);
  const csrf = escapeHtml(csrfToken(env, ctx));
  // A notice counts as read only when is_read is the number 1; null or a missing member means
  // unread. The item loop below uses the same test, so list and styling agree.
  const shown = state.notifications.filter((n) =>
    filter === 'unread' ? n.is_read !== 1 : filter === 'read' ? n.is_read === 1 : true,
  );
  const done = ctx.query.get('done');
  const chips = FILTERS.map(
    ([value, label]) =>
      `<a href="${PAGE}?filter=${value}"${value === filter ? ' class="on" aria-current="page"' : ''}>${label}</a>`,
  ).join('');
  // The newest notice on the page bounds "Mark all read": one that arrives later was never seen.
  const newest = state.notifications.reduce(
    (max, n) => (typeof n.created_at === 'string' && n.created_at > max ? n.created_at : max),
    '',
  );
  // Both the unread count and the newest time come from the whole state, not the filtered list, so
  // the button also appears under "Read" and covers unread notices hidden there. If no notice has
  // a text created_at, shown_until is empty and the POST uses the current time.
  const markAll =
    state.counts.unread > 0
      ? `<form method="post" action="${PAGE}"><input type="hidden" name="csrf" value="${csrf}"><input type="hidden" name="filter" value="${filter}"><input type="hidden" name="shown_until" value="${escapeHtml(newest)}"><button name="action" value="mark_all_read">Mark all read</button></form>`
      : '';
  const items = shown
    .map((n) => {
      const unread = n.is_read !== 1;
      // A target that is not text, or for which localPath gives nothing, leaves the notice without
      // an Open button; the notice itself is still listed.
      const target = typeof n.target_url === 'string' ? localPath(n.target_url) : null;
      const open = target
        ? `<a class="button" href="${escapeHtml(target)}">Open ${escapeHtml(n.module)}</a>`
        : '';
      const mark = unread
        ? `<form method="post" action="${PAGE}"><input type="hidden" name="csrf" value="${csrf}"><input type="hidden" name="filter" value="${filter}"><input type="hidden" name="id" value="${escapeHtml(n.id)}"><input type="hidden" name="source_table" value="${escapeHtml(n.source_table)}"><button name="action" value="mark_read">Mark as read</button></form>`
        : '';
      return `<li class="notice-item ${unread ? 'unread' : 'read'}" data-id="${escapeHtml(n.id)}"><span class="pri">${escapeHtml(n.priority)}</span><h2>${escapeHtml(n.title)}</h2>
<p>${escapeHtml(n.message)}</p><p class="meta">${escapeHtml(n.module)} &bull; ${escapeHtml(n.created_at)}${unread ? ' &bull; <b>Unread</b>' : ''}</p>${
        open || mark ? `<div class="acts">${open}${mark}</div>` : ''
      }</li>`;
    })
    .join('\n');
  // The done text comes from the URL, so a link can put any words there and it has to be escaped.
  // The counts describe all notices, whichever filter is on.
  return `${STYLE}${done ? `<p class="ok">${escapeHtml(done)}</p>` : ''}
<div class="card"><p class="summary" id="notice-counts">${state.counts.unread} unread &bull; ${state.counts.total} total</p>
<div class="filters">${chips}${markAll}</div></div>
${shown.length === 0 ? '<div class="card"><p class="muted">No notifications found in this filter.</p></div>' : `<ul class="notice-list">${items}</ul>`}`;
}

/**
 * True means the notice exists and this user may see it, not that a row was added: the insert's
 * result is not looked at, so marking a read notice again also returns true.
 */
export function markNoticeRead(env: PortalEnv, user: StaffRow, id: number, sourceTable: string): boolean {
  const notice = env.db
    .prepare(
      'SELECT id FROM notifications WHERE id = ? AND source_table = ? AND (user_id = ? OR user_id IS NULL)',
    )
    .get(id, sourceTable, user.id);
  // Stops before the insert; otherwise a posted id of another person's notice would get a read row
  // for this user.
  if (!notice) return false;
  env.db
    .prepare('INSERT OR IGNORE INTO notification_reads (notification_id, user_id, read_at) VALUES (?, ?, ?)')
    .run(id, user.id, localTimestamp(env.now()));
  return true;
}

/** Marks the user's notices created up to `until` (a Dhaka wall-clock text, compared as text). */
export function markAllNoticesRead(env: PortalEnv, user: StaffRow, until: string): number {
  const mark = env.db.prepare(
    'INSERT OR IGNORE INTO notification_reads (notification_id, user_id, read_at) VALUES (?, ?, ?)',
  );
  // The bound is inclusive, so the newest notice on the page, whose own time is the bound, is
  // marked too.
  const ids = env.db
    .prepare('SELECT id FROM notifications WHERE (user_id = ? OR user_id IS NULL) AND created_at <= ?')
    .all(user.id, until) as Array<{ id: number }>;
  let changed = 0;
  // An ignored insert reports 0 changes, so the sum counts only new rows: five matching notices of
  // which three are skipped as already read give 2.
  for (const { id } of ids) changed += mark.run(id, user.id, localTimestamp(env.now())).changes;
  return changed;
}

export function registerNotificationPages(router: Router, env: PortalEnv): void {
  router.get(
    PAGE,
    signedIn(env, (ctx, user) => html(200, page('Notification Center', noticePage(env, ctx, user), user))),
  );
  router.post(
    PAGE,
    signedIn(env, (ctx, user) => {
      const form = formFields(ctx);
      if (!csrfValid(env, ctx, form.get('csrf'))) {
        return expiredForm(user);
      }
      // The hidden field can hold anything by the time it is posted, and the value goes unencoded
      // into the redirect URL, so it is matched against FILTERS again.
      const filter = FILTERS.some(([value]) => value === form.get('filter')) ? form.get('filter') : 'all';
      // Status 303 makes the browser fetch the page with GET, so reloading the result does not
      // post the form again.
      const back = (done: string) =>
        redirect(`${PAGE}?filter=${filter}&done=${encodeURIComponent(done)}`, {}, 303);
      if (form.get('action') === 'mark_all_read') {
        const shown = form.get('shown_until') ?? '';
        const until = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/.test(shown) ? shown : localTimestamp(env.now());
        return back(`${markAllNoticesRead(env, user, until)} notification(s) marked as read.`);
      }
      // A missing id becomes 0 and a word becomes NaN; the range and integer tests below refuse
      // both before the database is asked.
      const id = Number(form.get('id'));
      const table = form.get('source_table') ?? '';
      if (form.get('action') !== 'mark_read' || !Number.isSafeInteger(id) || id < 1) {
        return back('Choose a notification to mark as read.');
      }
      return back(
        markNoticeRead(env, user, id, table) ? 'Notification marked as read.' : 'Notification not found.',
      );
    }),
  );
}
