import type { StaffRow } from './db';
import { escapeHtml, html, type Reply } from './http';

const STYLE = `
*{box-sizing:border-box}
body{margin:0;font-family:Arial,Helvetica,sans-serif;background:#f4f7f6;color:#1f2937}
header{background:linear-gradient(90deg,#0f5b52,#198754);color:#fff;padding:12px 16px;display:flex;align-items:center;gap:12px;flex-wrap:wrap}
header .brand{font-weight:bold;font-size:18px}
header .org{font-size:12px;opacity:.9}
header nav{margin-left:auto;display:flex;gap:12px;flex-wrap:wrap}
header a{color:#fff}
main{max-width:960px;margin:0 auto;padding:16px}
h1{font-size:22px;color:#0f5b52}
.card{background:#fff;border-radius:10px;padding:14px 16px;margin:12px 0;box-shadow:0 1px 3px rgba(0,0,0,.08)}
.table-wrap{max-width:100%;overflow-x:auto}
table{border-collapse:collapse;width:100%}
th,td{text-align:left;padding:6px 8px;border-bottom:1px solid #e5e7eb;font-size:14px;min-width:5.5em;overflow-wrap:anywhere}
.grid{display:grid;grid-template-columns:repeat(auto-fill,minmax(200px,1fr));gap:10px}
.grid a{display:block;background:#fff;border-radius:10px;padding:12px;text-decoration:none;color:#0f5b52;box-shadow:0 1px 3px rgba(0,0,0,.08)}
.notice{background:#fffbeb;border:1px solid #fde68a;color:#78350f;padding:10px;border-radius:8px}
.error{background:#fff1f2;border:1px solid #fecdd3;color:#b91c1c;padding:10px;border-radius:8px}
.ok{background:#e6f5f2;border:1px solid #99d5c9;color:#0f766e;padding:10px;border-radius:8px}
button,.button{background:#0f5b52;color:#fff;border:0;border-radius:8px;padding:9px 14px;font-size:14px;cursor:pointer;text-decoration:none;display:inline-block}
input,select,textarea{font-size:15px;padding:8px;border:1px solid #cbd5e1;border-radius:6px;width:100%;max-width:360px}
label{display:block;margin:8px 0 4px}
.muted{color:#64748b;font-size:13px}
`;

export function page(title: string, body: string, user: StaffRow | null = null): string {
  const nav = user
    ? `<nav><a href="/pages/home.php">Dashboard</a><a href="/pages/mobile-attendance.php">Attendance</a>` +
      `<a href="/pages/profile.php">${escapeHtml(user.name)}</a><a href="/logout.php">Logout</a></nav>`
    : '';
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} | VEK Connect</title><style>${STYLE}</style></head>
<body><header><div><div class="brand">VEK Connect</div><div class="org">Varnel Development Trust</div></div>${nav}</header>
<main><h1>${escapeHtml(title)}</h1>
${body}
</main></body></html>`;
}

export function table(headings: string[], rows: unknown[][]): string {
  if (rows.length === 0) return '<p class="muted">Nothing to show yet.</p>';
  const head = headings.map((h) => `<th>${escapeHtml(h)}</th>`).join('');
  const lines = rows.map((r) => `<tr>${r.map((c) => `<td>${escapeHtml(c)}</td>`).join('')}</tr>`).join('');
  // A wide table scrolls inside its box instead of widening the page on a phone.
  return `<div class="table-wrap"><table><thead><tr>${head}</tr></thead><tbody>${lines}</tbody></table></div>`;
}

/** The answer to a form whose token is stale or missing: nothing of it is done. */
export function expiredForm(user: StaffRow): Reply {
  return html(403, page('Expired form', '<p class="error">Please reload the page and try again.</p>', user));
}
