import { existsSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  STAFF_ID_CARD_CACHE_KEY,
  STAFF_ID_CARD_NOT_AVAILABLE,
  STAFF_ID_CARD_REFRESHED,
  staffIdCardFileName,
} from '../../src/controller/staffIdCard';
import { AppSurface } from '../../src/controller/surfaceTypes';
import type { NodeDocumentControl } from '../../src/platform/node/localDocument';
import { goOffline } from '../support/attendanceHarness';
import { until, useDevPortal, useHarness, type Harness } from '../support/harness';

const CARD_STATE = '/pages/api/apk-staff-id-card-state.php';
const FAILURE_STATUS = 'Could not refresh ID card. Cached exact card is shown.';

const portal = useDevPortal();
const harness = useHarness(portal);

function cardFile(h: Harness, userId: string): string {
  return join(h.dataDir, 'databases', 'staff_id_card_cache', `${userId}_staff_id_card.html`);
}

function cachedSnapshot(h: Harness): Record<string, unknown> {
  const text = h.c.preferences?.getString(h.c.store._userCacheKey(STAFF_ID_CARD_CACHE_KEY));
  if (!text) throw new Error('Nothing is cached.');
  return JSON.parse(text) as Record<string, unknown>;
}

function portalCardHtml(userId: string): string {
  const row = portal().db.prepare('SELECT card_html FROM staff_id_cards WHERE user_id = ?').get(userId) as
    { card_html: string } | undefined;
  if (!row) throw new Error(`No card for ${userId}.`);
  return row.card_html;
}

function shownDocument(h: Harness): string | undefined {
  return (h.c.staffIdCard.staffIdCardView?.control as NodeDocumentControl | undefined)?.html;
}

/** A portal answer of our own making, for shapes the dev portal does not produce by itself. */
function answerWith(body: Record<string, unknown>): void {
  portal().setFault(
    CARD_STATE,
    { kind: 'status', status: 200, body: JSON.stringify(body), contentType: 'application/json' },
    1,
  );
}

describe('the staff ID card kept for offline use', () => {
  it('is written to its file exactly, cached without its HTML, and shown from the file after a restart offline', async () => {
    const h = await harness();
    const amina = await h.signIn(0);
    await h.c.staffIdCard.fetchStaffIdCardState({ silent: false });

    const file = cardFile(h, amina.userId);
    const html = portalCardHtml(amina.userId);
    expect(readFileSync(file, 'utf8')).toBe(html);
    expect(html).toContain('Executive Director');
    expect(h.c.offlineStatusMessage).toBe(STAFF_ID_CARD_REFRESHED);
    expect(h.c.staffIdCard.staffIdCardLocalPath).toBe(file);
    const cached = cachedSnapshot(h);
    expect(cached).not.toHaveProperty('card_html');
    expect(cached).toMatchObject({ success: true, has_card: true, local_html_path: file });
    expect(shownDocument(h)).toBe(html);
    h.c.dispose();

    const h2 = await h.restart({ initStorage: false });
    h2.platform.connectivity.goOffline();
    await h2.c.store.initOfflineStorage();
    await goOffline(h2);
    h2.c.surfaces.openNativeSurface(AppSurface.staffIdCard);
    expect(h2.c.currentSurface).toBe(AppSurface.staffIdCard);
    await until(() => h2.c.staffIdCard.staffIdCardView !== undefined, 'the card view');
    const card = h2.c.staffIdCard;
    expect(card.hasStaffIdCard).toBe(true);
    expect(card.isStaffIdCardAvailable).toBe(true);
    expect(card.staffIdCardView?.path).toBe(file);
    expect(shownDocument(h2)).toBe(html);
    expect(portal().received(CARD_STATE)).toHaveLength(1);

    await card._showExactStaffIdCardFullScreen();
    expect(card.staffIdCardFullScreenView?.path).toBe(file);
    card.closeStaffIdCardFullScreen();
    expect(card.staffIdCardFullScreenView).toBeUndefined();
  });

  it('keeps the earlier file and path when an answer says "has_card" but brings no document', async () => {
    const h = await harness();
    const amina = await h.signIn(0);
    await h.c.staffIdCard.fetchStaffIdCardState({ silent: true });
    const file = cardFile(h, amina.userId);
    const written = statSync(file).mtimeMs;
    const html = readFileSync(file, 'utf8');

    answerWith({ success: true, has_card: true, card_html: '   \n', card_number: 'VDT-2019-1001' });
    await h.c.staffIdCard.fetchStaffIdCardState({ silent: true });
    expect(statSync(file).mtimeMs).toBe(written);
    expect(readFileSync(file, 'utf8')).toBe(html);
    expect(h.c.staffIdCard.staffIdCardLocalPath).toBe(file);
    // The cache still leads to the file, so the next start offline can show it.
    expect(cachedSnapshot(h)).toMatchObject({
      has_card: true,
      local_html_path: file,
      card_number: 'VDT-2019-1001',
    });
    expect(cachedSnapshot(h)).not.toHaveProperty('card_html');

    h.c.dispose();
    const h2 = await h.restart();
    await until(() => h2.c.staffIdCard.staffIdCardView !== undefined, 'the card view');
    expect(shownDocument(h2)).toBe(html);
  });

  it.each([
    ['while the card file is being named', 'getDatabasesPath'],
    ['while the card file is being written', 'writeFile'],
  ] as const)('a card fetched for one user is not given to another who signs in %s', async (_, during) => {
    const h = await harness();
    const amina = await h.signIn(0);
    let other: string | undefined;
    const writes: string[] = [];
    const switchUser = async () => {
      if (other === undefined) other = (await h.signIn(1)).userId;
    };
    const sqlite = h.platform.sqlite;
    const fileSystem = h.platform.fileSystem;
    const databasesPath = sqlite.getDatabasesPath.bind(sqlite);
    const writeFile = fileSystem.writeFile.bind(fileSystem);
    sqlite.getDatabasesPath = async () => {
      if (during === 'getDatabasesPath') await switchUser();
      return databasesPath();
    };
    fileSystem.writeFile = async (path, text) => {
      if (during === 'writeFile') await switchUser();
      writes.push(path);
      return writeFile(path, text);
    };

    await expect(h.c.staffIdCard.fetchStaffIdCardState({ silent: true })).resolves.toBe(false);
    expect(other).toBeDefined();
    expect(h.c.offlineUserId).toBe(other);
    // The earlier user's card went to their own file only (written beside it, then moved in place).
    expect(writes).toHaveLength(1);
    expect(dirname(writes[0])).toBe(dirname(cardFile(h, amina.userId)));
    expect(writes[0].startsWith(cardFile(h, amina.userId))).toBe(true);
    expect(existsSync(cardFile(h, amina.userId))).toBe(true);
    expect(existsSync(cardFile(h, other as string))).toBe(false);
    const card = h.c.staffIdCard;
    expect([card.hasStaffIdCard, card.staffIdCardLocalPath]).toEqual([false, undefined]);
    expect(h.c.preferences?.getString(h.c.store._userCacheKey(STAFF_ID_CARD_CACHE_KEY))).toBeFalsy();
    expect(h.platform.log.lines).toContain(
      'Staff ID card refresh error: The answer was for a user who is no longer signed in; it was dropped.',
    );
  });

  it.each([
    ['"has_card" with an empty document', true, { has_card: true, card_html: '' }],
    ['"has_card" false', true, { has_card: false }],
    ['"has_card" with an empty document, before any card', false, { has_card: true, card_html: '' }],
    ['"has_card" false, before any card', false, { has_card: false }],
  ])('never takes the card path from the portal: %s', async (_, earlier, body) => {
    const h = await harness();
    const amina = await h.signIn(0);
    if (earlier) await h.c.staffIdCard.fetchStaffIdCardState({ silent: true });
    const own = earlier ? cardFile(h, amina.userId) : undefined;

    answerWith({ success: true, ...body, local_html_path: '/etc/hostname' });
    await expect(h.c.staffIdCard.fetchStaffIdCardState({ silent: true })).resolves.toBe(true);
    expect(h.c.staffIdCard.staffIdCardLocalPath).toBe(own);
    expect(cachedSnapshot(h).local_html_path).toBe(own);

    h.c.dispose();
    const h2 = await h.restart();
    expect(h2.c.staffIdCard.staffIdCardLocalPath).toBe(own);
  });

  it('names the file after the user id made safe for a file name', async () => {
    expect(
      [['a/b'], ['1001'], ['x y.z'], ['../etc'], ['émile'], [undefined], ['']].map(([id]) =>
        staffIdCardFileName(id),
      ),
    ).toEqual([
      'a_b_staff_id_card.html',
      '1001_staff_id_card.html',
      'x_y_z_staff_id_card.html',
      '___etc_staff_id_card.html',
      '_mile_staff_id_card.html',
      'user_staff_id_card.html',
      'user_staff_id_card.html',
    ]);

    const h = await harness();
    await h.signIn(0);
    h.c.offlineUserId = 'a/b';
    const path = await h.c.staffIdCard._writeExactIdCardHtml('<p>card</p>');
    expect(path).toBe(join(h.dataDir, 'databases', 'staff_id_card_cache', 'a_b_staff_id_card.html'));
    expect(readFileSync(path as string, 'utf8')).toBe('<p>card</p>');
    await expect(h.c.staffIdCard._writeExactIdCardHtml(' \t\n')).resolves.toBeUndefined();
  });

  it('shows "ID Card Not Cached" when the cached path leads to a file that has gone', async () => {
    const h = await harness();
    const amina = await h.signIn(0);
    await h.c.staffIdCard.fetchStaffIdCardState({ silent: true });
    expect(h.c.staffIdCard.isStaffIdCardAvailable).toBe(true);
    h.c.dispose();
    rmSync(cardFile(h, amina.userId));

    const h2 = await h.restart();
    await goOffline(h2);
    await until(() => h2.c.staffIdCard.staffIdCardFileState !== 'unknown', 'the file check');
    expect(h2.c.staffIdCard.hasStaffIdCard).toBe(true);
    expect(h2.c.staffIdCard.isStaffIdCardAvailable).toBe(false);
    expect(h2.c.staffIdCard.staffIdCardView).toBeUndefined();
    await h2.c.staffIdCard._showExactStaffIdCardFullScreen();
    expect(h2.c.staffIdCard.staffIdCardFullScreenView).toBeUndefined();
  });

  it.each([
    ['the portal\'s "message"', undefined, 'ID Card not available. Please contact HR.'],
    ['"ID Card not available." without one', { success: true, has_card: false }, STAFF_ID_CARD_NOT_AVAILABLE],
  ])(
    'a refresh that finds no card shows %s and hides the card, leaving its file',
    async (_, answer, status) => {
      const h = await harness();
      const amina = await h.signIn(0);
      await h.c.staffIdCard.fetchStaffIdCardState({ silent: true });
      if (answer) answerWith(answer);
      else portal().db.prepare('UPDATE staff_id_cards SET user_id = 1003 WHERE user_id = 1001').run();
      try {
        await h.c.staffIdCard.fetchStaffIdCardState({ silent: false });
      } finally {
        if (!answer)
          portal().db.prepare('UPDATE staff_id_cards SET user_id = 1001 WHERE user_id = 1003').run();
      }
      expect(h.c.offlineStatusMessage).toBe(status);
      expect(h.c.staffIdCard.hasStaffIdCard).toBe(false);
      expect(h.c.staffIdCard.isStaffIdCardAvailable).toBe(false);
      expect(existsSync(cardFile(h, amina.userId))).toBe(true);
    },
  );

  it('a failed refresh keeps the card shown and, when not silent, says so', async () => {
    const h = await harness();
    await h.signIn(0);
    await h.c.staffIdCard.fetchStaffIdCardState({ silent: true });
    const view = h.c.staffIdCard.staffIdCardView;
    h.c.offlineStatusMessage = '';

    portal().setFault(CARD_STATE, { kind: 'html', status: 200 }, 1);
    await h.c.staffIdCard.fetchStaffIdCardState({ silent: true });
    expect(h.c.offlineStatusMessage).toBe('');
    portal().setFault(CARD_STATE, { kind: 'status', status: 200, body: '{"success":false}' }, 1);
    await h.c.staffIdCard.fetchStaffIdCardState({ silent: false });
    expect(h.c.offlineStatusMessage).toBe(FAILURE_STATUS);
    expect(h.platform.log.lines.filter((l) => l.startsWith('Staff ID card refresh error: '))).toEqual([
      expect.any(String),
      'Staff ID card refresh error: ID card request failed',
    ]);
    expect(h.c.staffIdCard.staffIdCardView).toBe(view);
    expect(h.c.staffIdCard.isStaffIdCardAvailable).toBe(true);
    expect(h.c.staffIdCard.isLoadingStaffIdCard).toBe(false);
  });

  it('a refresh whose write fails halfway leaves the earlier card whole and shown, after a restart too', async () => {
    const h = await harness();
    const amina = await h.signIn(0);
    await h.c.staffIdCard.fetchStaffIdCardState({ silent: true });
    const file = cardFile(h, amina.userId);
    const earlier = readFileSync(file, 'utf8');

    // A full disk: half the new card reaches the file, then the write fails.
    const newer = earlier.replace('</body>', `<p>${'renewed '.repeat(500)}</p></body>`);
    answerWith({ success: true, has_card: true, card_html: newer });
    const fileSystem = h.platform.fileSystem;
    const writeFile = fileSystem.writeFile.bind(fileSystem);
    fileSystem.writeFile = async (path, data) => {
      await writeFile(path, (data as string).slice(0, (data as string).length / 2));
      throw new Error('ENOSPC: no space left on device');
    };
    await expect(h.c.staffIdCard.fetchStaffIdCardState({ silent: false })).resolves.toBe(false);
    fileSystem.writeFile = writeFile;

    expect(h.c.offlineStatusMessage).toBe(FAILURE_STATUS);
    expect(readFileSync(file, 'utf8')).toBe(earlier);
    // Nothing half written stays behind beside the card.
    expect(readdirSync(dirname(file))).toEqual([basename(file)]);
    expect(shownDocument(h)).toBe(earlier);
    expect(cachedSnapshot(h)).toMatchObject({ has_card: true, local_html_path: file });

    h.c.dispose();
    const h2 = await h.restart({ initStorage: false });
    h2.platform.connectivity.goOffline();
    await h2.c.store.initOfflineStorage();
    await goOffline(h2);
    await until(() => h2.c.staffIdCard.staffIdCardView !== undefined, 'the card view');
    expect(h2.c.staffIdCard.isStaffIdCardAvailable).toBe(true);
    expect(shownDocument(h2)).toBe(earlier);
  });

  it('takes a card document of several megabytes unchanged, and keeps it out of the preference store', async () => {
    const h = await harness();
    const amina = await h.signIn(0);
    const original = portalCardHtml(amina.userId);
    // Non-ASCII text and an inline image, as a portal's card with a photo would carry.
    const photo = `<img alt="photo" src="data:image/png;base64,${Buffer.alloc(3 * 1024 * 1024, 7).toString('base64')}">`;
    const big = original.replace('</body>', `<p>স্বাক্ষর — Signature</p>${photo}</body>`);
    expect(Buffer.byteLength(big)).toBeGreaterThan(4 * 1024 * 1024);
    portal().db.prepare('UPDATE staff_id_cards SET card_html = ? WHERE user_id = ?').run(big, amina.userId);
    try {
      await h.c.staffIdCard.fetchStaffIdCardState({ silent: false });
    } finally {
      portal()
        .db.prepare('UPDATE staff_id_cards SET card_html = ? WHERE user_id = ?')
        .run(original, amina.userId);
    }
    expect(h.c.offlineStatusMessage).toBe(STAFF_ID_CARD_REFRESHED);
    expect(readFileSync(cardFile(h, amina.userId)).equals(Buffer.from(big, 'utf8'))).toBe(true);
    const cachedText = h.c.preferences?.getString(h.c.store._userCacheKey(STAFF_ID_CARD_CACHE_KEY)) ?? '';
    expect(cachedText.length).toBeLessThan(1000);
    expect(shownDocument(h)).toBe(big);
  });
});
