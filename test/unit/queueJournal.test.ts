import { describe, expect, it } from 'vitest';
import { QueueJournal, type QueueStamp } from '../../src/controller/queueJournal';

/** A stamp as a read sent now would carry it, with SQLite's counters as given. */
function stampAt(journal: QueueJournal, changes: number, version = 1): QueueStamp {
  return journal.stamp(journal.position(), { stamp_changes: changes, stamp_version: version })!;
}

describe('the queue journal', () => {
  it('accounts for the writes since a view only when SQLite counted exactly those', () => {
    const journal = new QueueJournal();
    const view = stampAt(journal, 10);
    journal.begin({ kind: 'synced', id: 'a' })(1);
    journal.begin({ kind: 'refused', id: 'gone' })(0);
    journal.begin({ kind: 'deleted', id: 'b' })(1);
    // Rows that changed nothing are left out; the rest come in the order they were written.
    expect(journal.changesBetween(view, stampAt(journal, 12))).toEqual([
      { kind: 'synced', id: 'a' },
      { kind: 'deleted', id: 'b' },
    ]);
    // A row changed past the store, or another connection's commit: the view must be read again.
    expect(journal.changesBetween(view, stampAt(journal, 13))).toBeUndefined();
    expect(journal.changesBetween(view, stampAt(journal, 12, 2))).toBeUndefined();
  });

  it('gives nothing while a write has not answered, nor for a view older than what it keeps', () => {
    const journal = new QueueJournal();
    const view = stampAt(journal, 0);
    const done = journal.begin({ kind: 'synced', id: 'a' });
    expect(journal.changesBetween(view, stampAt(journal, 1))).toBeUndefined();
    done(1);
    expect(journal.changesBetween(view, stampAt(journal, 1))).toEqual([{ kind: 'synced', id: 'a' }]);

    for (let i = 0; i < 5_000; i += 1) journal.begin({ kind: 'synced', id: `r${i}` })(1);
    expect(journal.changesBetween(view, stampAt(journal, 5_001))).toBeUndefined();
    const recent = stampAt(journal, 5_001);
    journal.begin({ kind: 'deleted', id: 'z' })(1);
    expect(journal.changesBetween(recent, stampAt(journal, 5_002))).toEqual([{ kind: 'deleted', id: 'z' }]);
  });

  it('has no stamp when the database gave no counters', () => {
    expect(new QueueJournal().stamp(0, { stamp_changes: null, stamp_version: 1 })).toBeUndefined();
    expect(new QueueJournal().stamp(0, undefined)).toBeUndefined();
  });
});
