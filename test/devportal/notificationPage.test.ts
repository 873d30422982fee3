/*
 * Plays a browser against the notification page of a dev portal started once for the file, then
 * compares what the HTML shows with the counts the app's state API gives for the same user. Form
 * tokens and hidden fields are read out of the served page and posted back, so the tests depend on
 * its markup. Notices and read marks stay in the portal's database between tests, so changing one
 * user's notices can alter what a later test finds.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localTimestamp } from '../../devportal/clock';
import { startDevPortal, type DevPortal } from '../../devportal/server';
import { call, post, signedIn, staffOf } from './helpers';

const PAGE = '/pages/notification-center.php';
let portal: DevPortal;

beforeAll(async () => {
  portal = await startDevPortal({ port: 0 });
});
afterAll(async () => {
  await portal.close();
});

function csrfOf(html: string): string {
  const match = /name="csrf" value="([0-9a-f]+)"/.exec(html);
  if (!match) throw new Error('no csrf field');
  return match[1];
}

/**
 * Group 1 of a match is the read state and group 2 the id. The pattern needs class before data-id
 * in the tag, so swapping them in the page would make the list look empty.
 */
const itemsOf = (html: string) => [
  ...html.matchAll(/<li class="notice-item (unread|read)" data-id="(\d+)"/g),
];

/**
 * Uses the sync token instead of the browser's session, so the counts come by a path separate from
 * the page under test.
 */
async function appCounts(login: string): Promise<unknown> {
  const staff = staffOf(portal, login);
  const answer = await post(portal, '/pages/api/apk-notification-state.php', {
    sync_token: staff.syncToken,
    user_id: staff.userId,
  });
  return answer.json.counts;
}

describe('the notification centre page', () => {
  it('lists the same notices the app caches, filters them, and marks one and all read online', async () => {
    const browser = await signedIn(portal, 'amina');
    const all = await browser.call(PAGE);
    expect(all.status).toBe(200);
    expect(all.text).toContain('4 unread &bull; 7 total');
    expect(itemsOf(all.text)).toHaveLength(7);
    expect(all.text).toContain('Quarterly coordination meeting');
    expect(all.text).not.toContain('Approvals waiting');

    const unread = await browser.call(`${PAGE}?filter=unread`);
    const unreadIds = itemsOf(unread.text).map((m) => m[2]);
    expect(itemsOf(unread.text).map((m) => m[1])).toEqual(['unread', 'unread', 'unread', 'unread']);

    const csrf = csrfOf(unread.text);
    // The lazy part stops at the nearest source_table field after the notice's id. Without a match
    // the post below carries an empty source_table.
    const source = new RegExp(`data-id="${unreadIds[0]}"[\\s\\S]*?name="source_table" value="(\\w+)"`).exec(
      unread.text,
    )?.[1];
    const marked = await browser.call(PAGE, {
      form: { csrf, action: 'mark_read', id: unreadIds[0], source_table: source ?? '', filter: 'unread' },
    });
    expect(marked.status).toBe(303);
    expect(marked.headers.location).toBe(`${PAGE}?filter=unread&done=Notification%20marked%20as%20read.`);
    // One of the 4 unread notices moved over: 4 - 1 = 3 unread and 3 + 1 = 4 read, with the total
    // still 7.
    await expect(appCounts('amina')).resolves.toEqual({ total: 7, unread: 3, read: 4 });

    // Without the form's token nothing changes.
    const forged = await browser.call(PAGE, { form: { action: 'mark_all_read' } });
    expect(forged.status).toBe(403);
    await expect(appCounts('amina')).resolves.toEqual({ total: 7, unread: 3, read: 4 });

    await browser.call(PAGE, { form: { csrf, action: 'mark_all_read' } });
    const none = await browser.call(`${PAGE}?filter=unread`);
    expect(none.text).toContain('No notifications found in this filter.');
    expect(none.text).not.toContain('Mark all read');
    await expect(appCounts('amina')).resolves.toEqual({ total: 7, unread: 0, read: 7 });
  });

  it('"Mark all read" leaves unread a notice that arrived after the page was shown', async () => {
    const tanvir = await signedIn(portal, 'tanvir');
    const page = await tanvir.call(PAGE);
    // The negative lookahead keeps the match inside one form, so hidden fields of other forms are
    // not picked up. As the dot stops at line breaks, the form has to be on one line up to its
    // button.
    const markAll = /<form[^>]*>(?:(?!<\/form>).)*value="mark_all_read"/.exec(page.text)?.[0] ?? '';
    const fields = Object.fromEntries(
      [...markAll.matchAll(/<input type="hidden" name="(\w+)" value="([^"]*)">/g)].map((m) => [m[1], m[2]]),
    );
    const shown = itemsOf(page.text).length;
    // Written straight to the table after the page was fetched, so the hidden fields posted next
    // date from before this row existed.
    const late = portal.db
      .prepare(
        `INSERT INTO notifications (source_table, user_id, title, message, priority, module, target_url, created_at)
         VALUES ('user_notifications', 1002, 'Tour approved', 'Your tour to Gazipur was approved.', 'normal', 'Tour', '/pages/tour-application.php', ?)`,
      )
      .run(localTimestamp(new Date())).lastInsertRowid;
    await tanvir.call(PAGE, { form: { ...fields, action: 'mark_all_read' } });
    await expect(appCounts('tanvir')).resolves.toEqual({ total: shown + 1, unread: 1, read: shown });
    const after = await tanvir.call(`${PAGE}?filter=unread`);
    expect(itemsOf(after.text).map((m) => m[2])).toEqual([String(late)]);
  });

  it("another user's notice cannot be marked, and a visitor without a session is sent to the login", async () => {
    const tanvir = await signedIn(portal, 'tanvir');
    const page = await tanvir.call(PAGE);
    const farhanaOnly = portal.db
      .prepare("SELECT id FROM notifications WHERE user_id = 1003 AND title = 'Approvals waiting'")
      .get() as { id: number };
    const before = await appCounts('farhana');
    const answer = await tanvir.call(PAGE, {
      form: {
        csrf: csrfOf(page.text),
        action: 'mark_read',
        id: String(farhanaOnly.id),
        source_table: 'user_notifications',
      },
    });
    expect(answer.headers.location).toContain('done=Notification%20not%20found.');
    await expect(appCounts('farhana')).resolves.toEqual(before);
    // Unchanged counts for user 1003 would not reveal a mark stored under the posting user, so the
    // table is searched by notice alone.
    const marks = portal.db
      .prepare('SELECT COUNT(*) AS n FROM notification_reads WHERE notification_id = ?')
      .get(farhanaOnly.id) as { n: number };
    expect(marks.n).toBe(0);

    const anonymous = await call(portal, PAGE);
    expect(anonymous.status).toBe(302);
    expect(anonymous.headers.location).toBe('/index.php');
  });
});
