import type { SqlRow, SqliteDatabase } from '../platform/sqlite';
import { journalOf, STAMP_COLUMNS, type QueueChange, type QueueStamp } from './queueJournal';
import { Slice } from './slice';
import { localIsoTimestamp } from './time';

export const OFFLINE_DB_NAME = 'vek_connect_offline.db';
export const OFFLINE_DB_VERSION = 1;
export const QUEUE_TABLE = 'offline_queue';

/** The one table, exactly as every install has created it. */
export const CREATE_QUEUE_TABLE =
  'CREATE TABLE offline_queue (' +
  'id TEXT PRIMARY KEY, ' +
  'type TEXT NOT NULL, ' +
  'payload TEXT NOT NULL, ' +
  "status TEXT NOT NULL DEFAULT 'pending', " +
  'retry_count INTEGER NOT NULL DEFAULT 0, ' +
  'last_error TEXT, ' +
  'created_at TEXT NOT NULL, ' +
  'synced_at TEXT' +
  ')';

export const PREF_USER_ID = 'offline_user_id';
export const PREF_USER_NAME = 'offline_user_name';
export const LEGACY_TOKEN_KEY = 'offline_sync_token';
export const SECURE_TOKEN_KEY = 'offline_sync_token';
export const PREF_INSTALLATION_ID = 'apk_installation_id';
export const PREF_ACTIVE_MOVEMENT = 'active_offline_movement_id';
/** Rows one synchronisation pass sends at most. */
export const SYNC_BATCH_LIMIT = 30;

export interface OfflineRecord {
  id: string;
  type: string;
  payload: string;
  status: string;
  retry_count: number;
  last_error: string | null;
  created_at: string;
  synced_at: string | null;
}

function toRecord(row: SqlRow): OfflineRecord {
  return {
    id: String(row.id),
    type: String(row.type),
    payload: String(row.payload),
    status: String(row.status),
    retry_count: Number(row.retry_count ?? 0),
    last_error: row.last_error === null || row.last_error === undefined ? null : String(row.last_error),
    created_at: String(row.created_at),
    synced_at: row.synced_at === null || row.synced_at === undefined ? null : String(row.synced_at),
  };
}

/** The user id as a key suffix: trimmed, and every character outside [A-Za-z0-9_-] becomes "_". */
export function userKeySuffix(userId: string | undefined): string {
  return (userId ?? 'anonymous').trim().replace(/[^A-Za-z0-9_-]/g, '_');
}

/**
 * Waits for every step and then fails with the error of the first one that failed, in the order
 * given: steps run side by side report the error that running them one after another would have.
 */
async function allInOrder(steps: Array<Promise<unknown>>): Promise<void> {
  const results = await Promise.allSettled(steps);
  for (const result of results) if (result.status === 'rejected') throw result.reason;
}

/** The three on-device stores and every statement that touches the queue. */
export class OfflineStoreSlice extends Slice {
  private _opening: Promise<void> | undefined;

  /**
   * Opens the stores and loads what start-up needs from them. A caller that comes while a run is
   * under way waits for that run: the web build starts it alongside the first draw, and the
   * start-up then joins it. A failed run is not kept, so the next call tries again.
   */
  initOfflineStorage(): Promise<void> {
    this._opening ??= this._initOfflineStorage().finally(() => {
      this._opening = undefined;
    });
    return this._opening;
  }

  private async _initOfflineStorage(): Promise<void> {
    const c = this.c;
    if (c.offlineDb && c.preferences) return;
    const preferences = await this.platform.preferences.getInstance();
    c.preferences = preferences;
    c.offlineUserId = preferences.getString(PREF_USER_ID);
    c.offlineUserName = preferences.getString(PREF_USER_NAME);
    c.offlineSyncToken = await this.platform.encryptedStore.read(SECURE_TOKEN_KEY);

    // Tokens used to live in plain preferences; move one across once, and never leave it behind.
    const legacy = preferences.getString(LEGACY_TOKEN_KEY);
    if (!c.offlineSyncToken && legacy) {
      c.offlineSyncToken = legacy;
      await this.platform.encryptedStore.write(SECURE_TOKEN_KEY, legacy);
    }
    // Removing a key that is not there would still rewrite and flush the whole file on every start.
    if (legacy !== undefined || preferences.getBool(LEGACY_TOKEN_KEY) !== undefined) {
      await preferences.remove(LEGACY_TOKEN_KEY);
    }

    c.apkInstallationId = preferences.getString(PREF_INSTALLATION_ID);
    c.activeMovementId = preferences.getString(this._userCacheKey(PREF_ACTIVE_MOVEMENT));

    c.snapshots.loadCachedMobileState();
    c.staffIdCard.loadCachedStaffIdCardState();

    const directory = await this.platform.sqlite.getDatabasesPath();
    c.offlineDb = await this.platform.sqlite.openDatabase(
      this.platform.sqlite.joinPath(directory, OFFLINE_DB_NAME),
      {
        version: OFFLINE_DB_VERSION,
        onCreate: async (db) => {
          await db.execute(CREATE_QUEUE_TABLE);
        },
      },
    );

    // What the queue says the user did wins over a preference or a snapshot that a killed process
    // had no time to bring into line with it. Each read below waits for a round trip to the
    // database, so reads that do not depend on each other are issued together (the database
    // answers them in turn): the two reconciles touch separate state, and the count must see
    // what they wrote, while the pending lists and the device's biometric state need neither.
    await allInOrder([c.movement._reconcileWithQueue(), c.attendance._reconcileWithQueue()]);
    await allInOrder([
      c.queue.refreshPendingSyncCount(),
      c.leave.loadPendingLeaveQueue(),
      c.tour.loadPendingTourQueue(),
      c.workplan.loadPendingWorkplanQueue(),
      c.biometric.initialiseBiometricState(),
    ]);
  }

  _userCacheKey(base: string): string {
    return `${base}_user_${userKeySuffix(this.c.offlineUserId)}`;
  }

  _periodCacheKey(base: string, year: number, month: number): string {
    return `${this._userCacheKey(base)}_${Math.trunc(year)}_${String(Math.trunc(month)).padStart(2, '0')}`;
  }

  /** Now, in the local ISO-8601 form stored in `created_at` and `synced_at`. */
  localTimestamp(): string {
    return localIsoTimestamp(this.platform.clock);
  }

  private db(): SqliteDatabase {
    if (!this.c.offlineDb) throw new Error('The offline database is not open.');
    return this.c.offlineDb;
  }

  /** Insert-or-ignore: a record already queued under this id stays as it is. Gives rows inserted. */
  insertQueueRecord(record: {
    id: string;
    type: string;
    payload: string;
    created_at: string;
  }): Promise<number> {
    return this.journaled(
      { kind: 'insert', id: record.id, payload: record.payload, createdAt: record.created_at },
      (db) =>
        db.insert(
          QUEUE_TABLE,
          {
            id: record.id,
            type: record.type,
            payload: record.payload,
            status: 'pending',
            retry_count: 0,
            created_at: record.created_at,
          },
          'ignore',
        ),
    );
  }

  /** A write of the queue, noted in the connection's journal before it is sent. */
  private async journaled(
    change: QueueChange,
    write: (db: SqliteDatabase) => Promise<number>,
  ): Promise<number> {
    const db = this.db();
    const done = journalOf(db).begin(change);
    let rows = 0;
    try {
      rows = await write(db);
      return rows;
    } finally {
      done(rows);
    }
  }

  /** Where the queue stands now, for bringing an earlier read up to date; undefined if unknown. */
  async queueStamp(): Promise<QueueStamp | undefined> {
    const db = this.db();
    const journal = journalOf(db);
    const seq = journal.position();
    try {
      return journal.stamp(seq, (await db.rawQuery(`SELECT ${STAMP_COLUMNS}`))[0]);
    } catch {
      return undefined;
    }
  }

  /** The payloads of every pending row, the source of the per-user pending count. */
  async pendingPayloads(): Promise<string[]> {
    const rows = await this.db().query(QUEUE_TABLE, { columns: ['payload'], where: "status = 'pending'" });
    return rows.map((row) => String(row.payload));
  }

  /**
   * The ids of every pending row as the text of one JSON array, in table order, gathered inside
   * SQLite: far cheaper than one result row per record when thousands are queued. With it, the
   * stamp of the same read, and on request the tries and the creation time of each row, in the
   * same order (as JSON arrays).
   */
  async pendingIdsStamped(
    withOrder = false,
  ): Promise<{ ids: string; retries?: string; created?: string; stamp: QueueStamp | undefined }> {
    const db = this.db();
    const journal = journalOf(db);
    const seq = journal.position();
    const order = withOrder
      ? ', json_group_array(retry_count) AS retries, json_group_array(created_at) AS created'
      : '';
    const rows = await db.rawQuery(
      `SELECT json_group_array(id) AS ids${order}, ${STAMP_COLUMNS} ` +
        "FROM offline_queue WHERE status = 'pending'",
    );
    const row = rows[0];
    return {
      ids: String(row?.ids ?? '[]'),
      ...(withOrder ? { retries: String(row?.retries ?? '[]'), created: String(row?.created ?? '[]') } : {}),
      stamp: journal.stamp(seq, row),
    };
  }

  /**
   * The ids of every pending row (the same text as `pendingIdsStamped`) and, in the same order, the
   * owner of each as SQLite reads it from the payload, in one statement: the user id as text; null
   * for an object that names no user; 0 where the caller must read the payload itself, because it
   * is not a JSON object as SQLite sees it or SQLite's reading of the member could differ from the
   * app's (a number that is not a safe integer, a boolean, an object).
   */
  async pendingOwnersJson(): Promise<{ ids: string; owners: string; stamp: QueueStamp | undefined }> {
    const db = this.db();
    const journal = journalOf(db);
    const seq = journal.position();
    const rows = await db.rawQuery(
      'SELECT json_group_array(id) AS ids, json_group_array(CASE ' +
        // One WHEN each: CASE tests them in order, OR does not promise to.
        'WHEN NOT json_valid(payload) THEN 0 ' +
        "WHEN json_type(payload) <> 'object' THEN 0 " +
        "ELSE CASE json_type(payload, '$.user_id') " +
        "WHEN 'text' THEN json_extract(payload, '$.user_id') " +
        "WHEN 'integer' THEN CASE WHEN abs(json_extract(payload, '$.user_id')) <= 9007199254740991 " +
        "THEN CAST(json_extract(payload, '$.user_id') AS TEXT) ELSE 0 END " +
        "WHEN 'null' THEN NULL " +
        `ELSE 0 END END) AS owners, ${STAMP_COLUMNS} ` +
        "FROM offline_queue WHERE status = 'pending'",
    );
    return {
      ids: String(rows[0]?.ids ?? '[]'),
      owners: String(rows[0]?.owners ?? '[]'),
      stamp: journal.stamp(seq, rows[0]),
    };
  }

  /** The payloads of those of the given rows that are still pending. */
  async pendingPayloadsOf(ids: string[]): Promise<Array<{ id: string; payload: string }>> {
    const out: Array<{ id: string; payload: string }> = [];
    for (let start = 0; start < ids.length; start += 500) {
      const chunk = ids.slice(start, start + 500);
      const rows = await this.db().query(QUEUE_TABLE, {
        columns: ['id', 'payload'],
        where: `status = 'pending' AND id IN (${chunk.map(() => '?').join(', ')})`,
        whereArgs: chunk,
      });
      for (const row of rows) out.push({ id: String(row.id), payload: String(row.payload) });
    }
    return out;
  }

  /**
   * The next rows a pass sends. Without a user: the 30 oldest pending rows. With one: only rows
   * that user's token can deliver (their payload names that user) and rows that belong to nobody
   * (a payload that is not a JSON object, so that the pass can mark it); rows tried fewer times are
   * chosen first, each group oldest first, so that rows the portal keeps refusing cannot hold back
   * rows that were never tried. The rows chosen go in the order they were queued: a record refused
   * once must still reach the portal before the records that follow it (a check-in before its
   * check-out, a month's achievements before their later correction).
   */
  async syncBatch(userId?: string): Promise<OfflineRecord[]> {
    if (userId === undefined) {
      const rows = await this.db().query(QUEUE_TABLE, {
        where: "status = 'pending'",
        orderBy: 'created_at ASC',
        limit: SYNC_BATCH_LIMIT,
      });
      return rows.map(toRecord);
    }
    // CASE, not AND: SQLite does not promise to test json_valid before json_extract throws.
    const rows = await this.db().rawQuery(
      'SELECT * FROM (SELECT rowid AS queue_order, * FROM offline_queue WHERE status = ? AND CASE ' +
        "WHEN json_valid(payload) AND json_type(payload) = 'object' " +
        "THEN CAST(json_extract(payload, '$.user_id') AS TEXT) = ? " +
        'ELSE 1 END ' +
        'ORDER BY retry_count ASC, created_at ASC, rowid ASC LIMIT ?) ' +
        'ORDER BY created_at ASC, queue_order ASC',
      ['pending', userId, SYNC_BATCH_LIMIT],
    );
    return rows.map(toRecord);
  }

  /** `syncBatch` for a user whose pending rows are known: the next rows among the given ids. */
  async syncBatchAmong(ids: string[]): Promise<OfflineRecord[]> {
    if (ids.length === 0) return [];
    const rows = await this.db().rawQuery(
      // In the order they were queued, as `syncBatch` sends them; rows queued in the same
      // millisecond too: the lookup by id would otherwise break the tie by the random ids.
      'SELECT * FROM offline_queue WHERE status = ? AND id IN (SELECT value FROM json_each(?)) ' +
        'ORDER BY created_at ASC, rowid ASC LIMIT ?',
      ['pending', JSON.stringify(ids), SYNC_BATCH_LIMIT],
    );
    return rows.map(toRecord);
  }

  /** Rows of one type whose payload names the given user, oldest first; pending ones only if asked. */
  async queueRowsOfUser(
    type: string,
    userId: string,
    options: { pendingOnly?: boolean } = {},
  ): Promise<OfflineRecord[]> {
    const rows = await this.db().rawQuery(
      'SELECT * FROM offline_queue WHERE type = ? AND (? = 0 OR status = ?) AND CASE ' +
        "WHEN json_valid(payload) AND json_type(payload) = 'object' " +
        "THEN CAST(json_extract(payload, '$.user_id') AS TEXT) = ? " +
        'ELSE 0 END ORDER BY created_at ASC',
      [type, options.pendingOnly ? 1 : 0, 'pending', userId],
    );
    return rows.map(toRecord);
  }

  /**
   * Kept through a kill of the app but not flushed to the disk itself: a mark lost to a power cut
   * only sends the record again, and the portal knows it by its device record id. The record
   * itself was written with the full flush when it was queued.
   */
  markSynced(id: string): Promise<number> {
    const syncedAt = this.localTimestamp();
    return this.journaled({ kind: 'synced', id }, (db) =>
      db.update(QUEUE_TABLE, { status: 'synced', synced_at: syncedAt, last_error: null }, 'id = ?', [id], {
        durability: 'process',
      }),
    );
  }

  markRefused(id: string, error: string): Promise<number> {
    return this.journaled({ kind: 'refused', id }, (db) =>
      db.rawUpdate('UPDATE offline_queue SET retry_count = retry_count + 1, last_error = ? WHERE id = ?', [
        error,
        id,
      ]),
    );
  }

  /** Pending rows of "leave", "tour" or "workplan", newest first. */
  async pendingOfType(type: string): Promise<OfflineRecord[]> {
    const rows = await this.db().query(QUEUE_TABLE, {
      where: "type = ? AND status = 'pending'",
      whereArgs: [type],
      orderBy: 'created_at DESC',
    });
    return rows.map(toRecord);
  }

  async pendingWorkplanRows(): Promise<OfflineRecord[]> {
    const rows = await this.db().query(QUEUE_TABLE, {
      where: "type = ? AND status = 'pending'",
      whereArgs: ['workplan'],
    });
    return rows.map(toRecord);
  }

  deleteQueueRecord(id: string): Promise<number> {
    return this.journaled({ kind: 'deleted', id }, (db) => db.delete(QUEUE_TABLE, 'id = ?', [id]));
  }
}
