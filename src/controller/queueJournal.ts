import type { SqliteDatabase } from '../platform/sqlite';

/**
 * The queue's own writes, in the order they were sent to the database, so that a reader who looked
 * at the table once can bring what it saw up to date without reading the table again.
 *
 * Whether that is safe is decided by SQLite: `total_changes()` counts every row the connection
 * changed and `data_version` moves when another connection commits. A reader's view is current
 * when nothing else committed and the connection changed exactly the rows the journal accounts for
 * since the view was taken; anything else (a write made past the store, another process, a write
 * whose answer has not come back) sends the reader back to the table.
 *
 * The adapters run one statement at a time in the order they were sent, so a write sent after a
 * read was sent is not in what that read saw.
 */
export type QueueChange =
  | { kind: 'insert'; id: string; payload: string; createdAt: string }
  | { kind: 'synced'; id: string }
  | { kind: 'refused'; id: string }
  | { kind: 'deleted'; id: string };

/** Where the table stood when a read was sent: the journal's position and SQLite's two counters. */
export interface QueueStamp {
  seq: number;
  changes: number;
  version: number;
}

interface Entry {
  seq: number;
  change: QueueChange;
  /** Rows the statement changed; undefined until its answer has come. */
  rows: number | undefined;
}

/** Entries kept: a reader further behind than this reads the table again. */
const KEPT = 2_000;

/** The two counters, read in the same statement as what they date. */
export const STAMP_COLUMNS =
  'total_changes() AS stamp_changes, (SELECT data_version FROM pragma_data_version) AS stamp_version';

export class QueueJournal {
  private seq = 0;
  private entries: Entry[] = [];

  /** Notes a write about to be sent; call the result with the rows it changed (0 when it failed). */
  begin(change: QueueChange): (rows: number) => void {
    this.seq += 1;
    const entry: Entry = { seq: this.seq, change, rows: undefined };
    this.entries.push(entry);
    // Trimmed in bulk: dropping one entry from the front on every write would move all the rest.
    if (this.entries.length >= 2 * KEPT) this.entries = this.entries.slice(-KEPT);
    return (rows) => {
      entry.rows = rows;
    };
  }

  /** The position of a read about to be sent. */
  position(): number {
    return this.seq;
  }

  /** The stamp of a read sent at `seq`, from the counters it returned; undefined if they are missing. */
  stamp(seq: number, row: Record<string, unknown> | undefined): QueueStamp | undefined {
    const changes = row?.stamp_changes;
    const version = row?.stamp_version;
    if (typeof changes !== 'number' || typeof version !== 'number') return undefined;
    return { seq, changes, version };
  }

  /**
   * The changes between a view taken at `from` and a later stamp, or undefined when they do not
   * account for everything that changed in between.
   */
  changesBetween(from: QueueStamp, to: QueueStamp): QueueChange[] | undefined {
    if (to.version !== from.version || to.seq < from.seq) return undefined;
    const first = this.entries[0];
    if (to.seq > from.seq && (!first || first.seq > from.seq + 1)) return undefined;
    const out: QueueChange[] = [];
    let rows = 0;
    for (const entry of this.entries) {
      if (entry.seq <= from.seq) continue;
      if (entry.seq > to.seq) break;
      if (entry.rows === undefined) return undefined;
      rows += entry.rows;
      if (entry.rows > 0) out.push(entry.change);
    }
    return to.changes - from.changes === rows ? out : undefined;
  }
}

const journals = new WeakMap<SqliteDatabase, QueueJournal>();

/** One journal per connection, shared by every controller that writes through it. */
export function journalOf(db: SqliteDatabase): QueueJournal {
  let journal = journals.get(db);
  if (!journal) {
    journal = new QueueJournal();
    journals.set(db, journal);
  }
  return journal;
}
