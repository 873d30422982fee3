import { randomBytes } from 'node:crypto';
import { jsonBody, object, oneOf, type JsonObject } from './api';
import { csrfToken, csrfValid, randomHex, sha256, signedIn } from './auth';
import type { PortalEnv } from './context';
import { hasRole } from './db';
import {
  ApiError,
  escapeHtml,
  formFields,
  html,
  json,
  refusal,
  scriptJson,
  type RequestContext,
  type Router,
} from './http';
import { page, table } from './layout';

export const SUPPORT_API_PATH = '/pages/api/remote-support.php';
const SESSION_LIFETIME_MS = 30 * 60_000;
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const OPEN = ['pending', 'accepted'];

interface TokenSession {
  role: 'device' | 'support';
  session_id: number;
  code: string;
  status: string;
  expires_at: number;
}

function sessionCode(): string {
  const bytes = randomBytes(8);
  const chars = [...bytes].map((b) => CODE_ALPHABET[b % CODE_ALPHABET.length]);
  return `${chars.slice(0, 4).join('')}-${chars.slice(4).join('')}`;
}

/**
 * Signalling for remote support. The phone (device token) posts its offer and candidates; the
 * support person's viewer (support token) posts the answer, candidates and a hangup. Each side
 * polls for the other side's signals after the last id it has seen.
 */
export function registerSupportRoutes(router: Router, env: PortalEnv): void {
  const { db } = env;
  const now = () => env.now().getTime();

  const issueToken = (sessionId: number, role: 'device' | 'support', staffId: number): string => {
    const token = `vrs_${randomHex(32)}`;
    db.prepare(
      'INSERT INTO support_tokens (token_hash, session_id, role, staff_id, created_at) VALUES (?, ?, ?, ?, ?)',
    ).run(sha256(token), sessionId, role, staffId, now());
    return token;
  };

  const bearer = (ctx: RequestContext): TokenSession => {
    const match = /^Bearer\s+(\S+)$/i.exec(ctx.headers.authorization ?? '');
    if (!match) throw new ApiError(401, 'Missing bearer token.');
    const found = db
      .prepare(
        `SELECT t.role, t.session_id, s.code, s.status, s.expires_at FROM support_tokens t
         JOIN support_sessions s ON s.id = t.session_id WHERE t.token_hash = ?`,
      )
      .get(sha256(match[1])) as TokenSession | undefined;
    if (!found) throw new ApiError(401, 'Invalid remote support token.');
    if (found.code !== (ctx.query.get('session_code') ?? '')) {
      throw new ApiError(403, 'The token does not belong to this session.');
    }
    if (OPEN.includes(found.status) && found.expires_at <= now()) {
      db.prepare("UPDATE support_sessions SET status = 'expired', ended_at = ? WHERE id = ?").run(
        now(),
        found.session_id,
      );
      found.status = 'expired';
    }
    return found;
  };

  router.on(['GET', 'POST'], SUPPORT_API_PATH, (ctx) => {
    const action = ctx.query.get('action') ?? '';
    const session = bearer(ctx);
    const needs = (method: string) => {
      if (ctx.method !== method) throw new ApiError(405, `The "${action}" action needs ${method}.`);
    };
    let body: JsonObject = {};
    if (ctx.method === 'POST') {
      body = jsonBody(ctx);
      if (body.action !== undefined && body.action !== action)
        throw new ApiError(400, '"action" differs from the query.');
      if (body.session_code !== undefined && body.session_code !== session.code) {
        throw new ApiError(400, '"session_code" differs from the query.');
      }
    }
    const open = OPEN.includes(session.status);
    switch (action) {
      case 'config':
        needs('GET');
        // Loopback peers find each other through host candidates; no STUN or TURN server is needed.
        return json(200, { success: true, ice_servers: [] });
      case 'status': {
        needs('POST');
        const allowed =
          session.role === 'device' ? (['accepted', 'ended'] as const) : (['ended', 'declined'] as const);
        const status = oneOf(body, 'status', allowed);
        if (!open) {
          if (status === 'ended') return json(200, { success: true, status: session.status });
          throw new ApiError(409, 'The Remote Support session has ended.');
        }
        db.prepare('UPDATE support_sessions SET status = ?, ended_at = ? WHERE id = ?').run(
          status,
          status === 'accepted' ? null : now(),
          session.session_id,
        );
        return json(200, { success: true, status });
      }
      case 'signal': {
        needs('POST');
        if (!open) throw new ApiError(409, 'The Remote Support session has ended.');
        const types =
          session.role === 'device'
            ? (['offer', 'candidate'] as const)
            : (['answer', 'candidate', 'hangup'] as const);
        const type = oneOf(body, 'signal_type', types);
        const payload = type === 'hangup' && body.payload === undefined ? {} : object(body, 'payload');
        if ((type === 'offer' || type === 'answer') && (typeof payload.sdp !== 'string' || !payload.sdp)) {
          throw new ApiError(400, `An ${type} needs "payload.sdp".`);
        }
        if (type === 'candidate' && typeof payload.candidate !== 'string') {
          throw new ApiError(400, 'A candidate needs "payload.candidate".');
        }
        const info = db
          .prepare(
            'INSERT INTO support_signals (session_id, sender, signal_type, payload, created_at) VALUES (?, ?, ?, ?, ?)',
          )
          .run(session.session_id, session.role, type, JSON.stringify(payload), now());
        if (type === 'hangup') {
          db.prepare("UPDATE support_sessions SET status = 'ended', ended_at = ? WHERE id = ?").run(
            now(),
            session.session_id,
          );
        }
        return json(200, { success: true, signal_id: Number(info.lastInsertRowid) });
      }
      case 'poll': {
        needs('GET');
        const after = ctx.query.get('after') ?? '0';
        if (!/^\d{1,15}$/.test(after))
          throw new ApiError(400, '"after" must be a signal id (a whole number).');
        const rows = db
          .prepare(
            `SELECT id, signal_type, payload, created_at FROM support_signals
             WHERE session_id = ? AND sender != ? AND id > ? ORDER BY id LIMIT 200`,
          )
          .all(session.session_id, session.role, Number(after)) as Array<{
          id: number;
          signal_type: string;
          payload: string;
          created_at: number;
        }>;
        return json(200, {
          success: true,
          status: session.status,
          signals: rows.map((r) => ({
            id: r.id,
            signal_type: r.signal_type,
            payload: JSON.parse(r.payload) as unknown,
            created_at: new Date(r.created_at).toISOString(),
          })),
        });
      }
      default:
        throw new ApiError(400, '"action" must be config, status, signal or poll.');
    }
  });

  router.get(
    '/pages/support/remote-support.php',
    signedIn(env, (ctx, user) =>
      html(
        200,
        page(
          'Remote Support',
          `<div class="card"><p>An authorised VEK support person can see your phone screen after you agree. You can stop sharing at any time.</p>
<p><button id="start-support">Start Remote Support</button> <button id="stop-support">Stop Sharing</button></p>
<p id="support-status" class="muted"></p></div>
<script>
(() => {
  const CSRF = ${scriptJson(csrfToken(env, ctx))};
  const say = (text) => { document.getElementById('support-status').textContent = text; };
  const app = () => (window.VekRemoteSupport && typeof window.VekRemoteSupport.postMessage === 'function') ? window.VekRemoteSupport : null;
  document.getElementById('start-support').addEventListener('click', async () => {
    try {
      const response = await fetch('/pages/support/remote-support.php', {
        method: 'POST', credentials: 'same-origin',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ action: 'create', csrf: CSRF }).toString(),
      });
      const data = await response.json();
      if (data.success !== true) { say(data.message || 'Remote Support could not be started.'); return; }
      say('Session code: ' + data.session_code + '. Tell this code to the VEK support person.');
      const channel = app();
      if (!channel) { say('Session code: ' + data.session_code + '. Open this page in the VEK Connect app to share your screen.'); return; }
      channel.postMessage(JSON.stringify({ action: 'start', session_code: data.session_code, token: data.token, api_url: data.api_url }));
    } catch (error) { say('Remote Support could not be started: ' + error.message); }
  });
  document.getElementById('stop-support').addEventListener('click', () => {
    const channel = app();
    if (channel) channel.postMessage(JSON.stringify({ action: 'stop' }));
    say('Screen sharing stopped.');
  });
})();
</script>`,
          user,
        ),
      ),
    ),
  );

  router.post(
    '/pages/support/remote-support.php',
    signedIn(env, (ctx, user) => {
      const form = formFields(ctx);
      if (!csrfValid(env, ctx, form.get('csrf')))
        return refusal(403, 'Please reload the page and try again.');
      if (form.get('action') !== 'create') return refusal(400, '"action" must be create.');
      const created = now();
      let code = sessionCode();
      while (db.prepare('SELECT 1 FROM support_sessions WHERE code = ?').get(code)) code = sessionCode();
      const info = db
        .prepare(
          "INSERT INTO support_sessions (code, user_id, status, created_at, expires_at) VALUES (?, ?, 'pending', ?, ?)",
        )
        .run(code, user.id, created, created + SESSION_LIFETIME_MS);
      const token = issueToken(Number(info.lastInsertRowid), 'device', user.id);
      return json(200, {
        success: true,
        session_code: code,
        token,
        api_url: SUPPORT_API_PATH,
        expires_in: SESSION_LIFETIME_MS / 1000,
      });
    }),
  );

  router.get(
    '/pages/support/remote-support-viewer.php',
    signedIn(env, (ctx, user) => {
      if (!hasRole(user, 'support')) {
        return html(
          403,
          page(
            'Remote Support Viewer',
            '<p class="error">Only VEK support staff can open this page.</p>',
            user,
          ),
        );
      }
      const sessions = db
        .prepare(
          `SELECT s.code, s.status, s.created_at, st.name FROM support_sessions s JOIN staff st ON st.id = s.user_id
           WHERE s.status IN ('pending', 'accepted') AND s.expires_at > ? ORDER BY s.created_at DESC`,
        )
        .all(now()) as Array<{ code: string; status: string; created_at: number; name: string }>;
      const rows = sessions
        .map(
          (s) =>
            `<tr><td>${escapeHtml(s.name)}</td><td>${escapeHtml(s.code)}</td><td>${escapeHtml(s.status)}</td>` +
            `<td><button data-join="${escapeHtml(s.code)}">Connect</button></td></tr>`,
        )
        .join('');
      const list = sessions.length
        ? `<table><thead><tr><th>Staff</th><th>Code</th><th>Status</th><th></th></tr></thead><tbody>${rows}</tbody></table>`
        : table([], []);
      return html(
        200,
        page(
          'Remote Support Viewer',
          `<div class="card"><h2>Waiting sessions</h2>${list}<p class="muted">Reload to see new sessions.</p></div>
<div class="card"><p id="viewer-status" class="muted">Choose a session.</p>
<video id="screen" autoplay playsinline muted style="width:100%;max-height:70vh;background:#111;border-radius:8px"></video>
<p><button id="hangup">End Session</button></p></div>
<script>
(() => {
  const CSRF = ${scriptJson(csrfToken(env, ctx))};
  const video = document.getElementById('screen');
  const say = (text) => { document.getElementById('viewer-status').textContent = text; };
  let session = null, pc = null, timer = null, last = 0, remoteSet = false, busy = false;
  const pending = [];
  const call = async (action, body, extra) => {
    const query = new URLSearchParams(Object.assign({ action, session_code: session.session_code }, extra || {}));
    const response = await fetch(session.api_url + '?' + query, {
      method: body ? 'POST' : 'GET',
      headers: { Authorization: 'Bearer ' + session.token, 'Content-Type': 'application/json', Accept: 'application/json' },
      body: body ? JSON.stringify(body) : undefined,
    });
    const data = await response.json();
    if (!response.ok || data.success !== true) throw new Error(data.message || ('HTTP ' + response.status));
    return data;
  };
  const stop = (text) => {
    clearInterval(timer); timer = null;
    if (pc) pc.close();
    pc = null; say(text);
  };
  const poll = async () => {
    const data = await call('poll', null, { after: String(last) });
    for (const signal of data.signals) {
      last = Math.max(last, Number(signal.id) || 0);
      const p = signal.payload || {};
      if (signal.signal_type === 'offer' && pc) {
        await pc.setRemoteDescription({ type: 'offer', sdp: p.sdp });
        remoteSet = true;
        for (const c of pending.splice(0)) await pc.addIceCandidate(c);
        const answer = await pc.createAnswer();
        await pc.setLocalDescription(answer);
        await call('signal', { signal_type: 'answer', payload: { type: answer.type, sdp: answer.sdp } });
        say('Answer sent. Connecting…');
      } else if (signal.signal_type === 'candidate' && pc) {
        const c = { candidate: p.candidate, sdpMid: p.sdpMid ?? null, sdpMLineIndex: p.sdpMLineIndex == null ? null : Number(p.sdpMLineIndex) };
        if (remoteSet) await pc.addIceCandidate(c); else pending.push(c);
      }
    }
    if (['ended', 'declined', 'expired'].includes(data.status)) stop('The Remote Support session has ended.');
  };
  const join = async (code) => {
    const response = await fetch(location.pathname, {
      method: 'POST', credentials: 'same-origin',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ action: 'join', code, csrf: CSRF }).toString(),
    });
    const data = await response.json();
    if (data.success !== true) { say(data.message || 'Could not join.'); return; }
    session = data; last = 0; remoteSet = false;
    const config = await call('config');
    pc = new RTCPeerConnection({ iceServers: config.ice_servers || [] });
    pc.ontrack = (event) => { video.srcObject = event.streams[0] || new MediaStream([event.track]); };
    pc.onicecandidate = (event) => {
      if (!event.candidate) return;
      const c = event.candidate;
      call('signal', { signal_type: 'candidate', payload: { candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex } })
        .catch((error) => say('Candidate upload failed: ' + error.message));
    };
    pc.onconnectionstatechange = () => say('Connection: ' + pc.connectionState);
    say('Waiting for the phone to share its screen…');
    timer = setInterval(async () => {
      if (busy) return;
      busy = true;
      try { await poll(); } catch (error) { say('Signalling problem: ' + error.message); } finally { busy = false; }
    }, 1000);
  };
  document.querySelectorAll('[data-join]').forEach((button) => button.addEventListener('click', () => join(button.dataset.join)));
  document.getElementById('hangup').addEventListener('click', async () => {
    if (!session) return;
    try { await call('signal', { signal_type: 'hangup' }); } catch (error) { say(error.message); }
    stop('You ended the session.');
  });
})();
</script>`,
          user,
        ),
      );
    }),
  );

  router.post(
    '/pages/support/remote-support-viewer.php',
    signedIn(env, (ctx, user) => {
      if (!hasRole(user, 'support')) return refusal(403, 'Only VEK support staff can join a session.');
      const form = formFields(ctx);
      if (!csrfValid(env, ctx, form.get('csrf')))
        return refusal(403, 'Please reload the page and try again.');
      if (form.get('action') !== 'join') return refusal(400, '"action" must be join.');
      const code = (form.get('code') ?? '').trim().toUpperCase();
      const session = db
        .prepare('SELECT id, status, expires_at FROM support_sessions WHERE code = ?')
        .get(code) as { id: number; status: string; expires_at: number } | undefined;
      if (!session || !OPEN.includes(session.status) || session.expires_at <= now()) {
        return refusal(404, 'No open Remote Support session has this code.');
      }
      return json(200, {
        success: true,
        session_code: code,
        token: issueToken(session.id, 'support', user.id),
        api_url: SUPPORT_API_PATH,
      });
    }),
  );
}
