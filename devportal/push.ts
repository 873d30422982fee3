import type { ServerResponse } from 'node:http';
import type { Db } from './db';
import { staffById, staffByLogin } from './db';
import { ApiError, escapeHtml, html, json, type RequestContext, Router } from './http';
import { page } from './layout';

/** The stream a browser build reads its push messages from. */
export const WEB_PUSH_STREAM_PATH = '/pages/api/web-push-stream.php';
const KEEP_ALIVE_MS = 15_000;
/** Messages kept for a stream that reconnects with Last-Event-ID. */
const REPLAY_LIMIT = 200;

export interface PortalPushMessage {
  /** The message id, as Firebase gives one; optional. */
  message_id?: string;
  notification?: { title?: string; body?: string };
  data: Record<string, string>;
}

interface Sent {
  id: number;
  userId: number;
  message: PortalPushMessage;
}

/**
 * Stands in for Firebase Cloud Messaging for the browser build: a message sent to a user reaches
 * every open stream whose token the portal registered for that user (through the page's own
 * "save-fcm-token" post, so the token is tied to the signed-in session that registered it).
 */
export class PushHub {
  private nextId = 1;
  private readonly sent: Sent[] = [];
  private readonly streams = new Set<{ userId: number; res: ServerResponse }>();

  constructor(private readonly db: Db) {}

  /** Gives how many open streams the message reached. */
  send(userId: number, message: PortalPushMessage): { id: number; delivered: number } {
    const entry: Sent = { id: this.nextId++, userId, message };
    this.sent.push(entry);
    if (this.sent.length > REPLAY_LIMIT) this.sent.shift();
    let delivered = 0;
    for (const stream of this.streams) {
      if (stream.userId !== userId) continue;
      stream.res.write(eventText(entry));
      delivered += 1;
    }
    return { id: entry.id, delivered };
  }

  /** How many streams are open for the user. */
  openStreams(userId: number): number {
    let count = 0;
    for (const stream of this.streams) if (stream.userId === userId) count += 1;
    return count;
  }

  /** The user a registered token belongs to, or undefined for an unknown or unlinked token. */
  userForToken(token: string): number | undefined {
    const row = this.db.prepare('SELECT user_id FROM push_tokens WHERE token = ?').get(token) as
      { user_id: number | null } | undefined;
    return row?.user_id ?? undefined;
  }

  /** Answers a stream request itself, since the reply stays open. */
  openStream(ctx: RequestContext, res: ServerResponse): void {
    const auth = /^Bearer\s+(\S+)$/i.exec(String(ctx.headers.authorization ?? ''));
    const userId = auth ? this.userForToken(auth[1]) : undefined;
    if (userId === undefined) {
      const body = JSON.stringify({ success: false, message: 'Unknown push token.' });
      res.writeHead(401, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end(body);
      return;
    }
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
    });
    res.write(': connected\n\n');
    const lastSeen = Number(ctx.headers['last-event-id']);
    if (Number.isInteger(lastSeen)) {
      for (const entry of this.sent) {
        if (entry.userId === userId && entry.id > lastSeen) res.write(eventText(entry));
      }
    }
    const stream = { userId, res };
    this.streams.add(stream);
    const keepAlive = setInterval(() => res.write(': keep-alive\n\n'), KEEP_ALIVE_MS);
    const end = () => {
      clearInterval(keepAlive);
      this.streams.delete(stream);
    };
    res.on('close', end);
    ctx.req.on('close', end);
  }

  /** Ends every open stream, so that the server can close. */
  closeAll(): void {
    for (const stream of this.streams) stream.res.destroy();
    this.streams.clear();
  }
}

function eventText(entry: Sent): string {
  return `id: ${entry.id}\ndata: ${JSON.stringify(entry.message)}\n\n`;
}

function textOf(value: unknown, name: string, limit: number): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new ApiError(400, `"${name}" must be a text.`);
  if (value.length > limit) throw new ApiError(400, `"${name}" is too long.`);
  return value;
}

/** A message from the admin endpoint's JSON body, checked member by member. */
export function pushMessageFromBody(body: Record<string, unknown>): PortalPushMessage {
  const data: Record<string, string> = {};
  if (body.data !== undefined && body.data !== null) {
    if (typeof body.data !== 'object' || Array.isArray(body.data))
      throw new ApiError(400, '"data" must be an object.');
    for (const [key, value] of Object.entries(body.data as Record<string, unknown>)) {
      const text = textOf(
        value === undefined || value === null ? undefined : String(value),
        `data.${key}`,
        2048,
      );
      if (text !== undefined) data[key] = text;
    }
  }
  const title = textOf(body.title, 'title', 200);
  const text = textOf(body.body, 'body', 2000);
  const message: PortalPushMessage = { data };
  const messageId = textOf(body.message_id, 'message_id', 200);
  if (messageId) message.message_id = messageId;
  // A data-only message (no title, no body) is sent as such, as Firebase does.
  if (title !== undefined || text !== undefined) message.notification = { title, body: text };
  return message;
}

/** "/__admin/push": send a message to one staff member (loopback clients only, like every admin path). */
export function pushAdminRouter(hub: PushHub, db: Db): Router {
  const router = new Router();
  router.post('/__admin/push', (ctx) => {
    if (!/^application\/json/i.test(ctx.headers['content-type'] ?? '')) {
      throw new ApiError(415, 'Send the message as application/json.');
    }
    let body: unknown;
    try {
      body = JSON.parse(ctx.bodyText);
    } catch {
      throw new ApiError(400, 'Request body is not valid JSON.');
    }
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      throw new ApiError(400, 'Request body must be a JSON object.');
    }
    const fields = body as Record<string, unknown>;
    const who = String(fields.user ?? '').trim();
    const staff = /^\d+$/.test(who) ? staffById(db, Number(who)) : staffByLogin(db, who);
    if (!staff) throw new ApiError(404, `No staff member "${who}".`);
    const sent = hub.send(staff.id, pushMessageFromBody(fields));
    return json(200, { success: true, id: sent.id, delivered: sent.delivered });
  });
  router.get('/__admin/push', () => html(200, pushAdminPage(db)));
  return router;
}

function pushAdminPage(db: Db): string {
  const staff = db.prepare('SELECT id, name, login FROM staff ORDER BY name LIMIT 500').all() as Array<{
    id: number;
    name: string;
    login: string;
  }>;
  const options = staff
    .map((s) => `<option value="${s.id}">${escapeHtml(s.name)} (${escapeHtml(s.login)})</option>`)
    .join('');
  const body = `
<p class="muted">Sends a push message to every browser where the staff member is signed in to VEK Connect.</p>
<form id="push" class="stack">
  <label>Staff member<select name="user">${options}</select></label>
  <label>Title<input name="title" maxlength="200" value="Leave approved"></label>
  <label>Message<textarea name="body" maxlength="2000" rows="3">Your leave application was approved.</textarea></label>
  <label>Opens (a portal path or address, optional)<input name="url" maxlength="2048" value="/pages/leave/leave-application.php"></label>
  <label><input type="checkbox" name="update"> An update announcement</label>
  <button type="submit">Send</button>
</form>
<p id="result" role="status"></p>
<script>
document.getElementById('push').addEventListener('submit', async (event) => {
  event.preventDefault();
  const form = new FormData(event.target);
  const data = {};
  if (form.get('url')) data.url = form.get('url');
  if (form.get('update')) data.type = 'apk_update';
  const answer = await fetch('/__admin/push', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ user: form.get('user'), title: form.get('title'), body: form.get('body'), data }),
  }).then((r) => r.json());
  document.getElementById('result').textContent = answer.success
    ? 'Sent to ' + answer.delivered + ' open app(s).'
    : answer.message;
});
</script>`;
  return page('Send a push message', body);
}
