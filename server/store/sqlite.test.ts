/*
 * Runs the shared storage contract against SQLite files in a temporary directory, then opens a
 * database built by hand with the older tables to check that its record survives the move to list
 * rows.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { openSqliteBackend } from './sqlite.ts';
import { storageContract } from './storage-contract.ts';

const dir = mkdtempSync(path.join(tmpdir(), 'tempolux-sqlite-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
let n = 0;

// `open` takes a new number and so an empty database; `reopen` reuses the current number and finds
// the file opened last.
storageContract('SQLite', {
  open: async () => openSqliteBackend({ file: path.join(dir, `db-${++n}.sqlite`) }),
  reopen: async () => openSqliteBackend({ file: path.join(dir, `db-${n}.sqlite`) }),
});

describe('a record stored whole by an earlier version', () => {
  it('reads back the same, and its task list moves to rows of its own at its first write', async () => {
    const file = path.join(dir, 'earlier.sqlite');
    const earlier = new BetterSqlite3(file);
    // These tables have neither the `apart` column nor `store_elements`, so opening the backend
    // has to add both.
    earlier.exec(`
      CREATE TABLE store_documents (
        collection TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL, version INTEGER NOT NULL,
        PRIMARY KEY (collection, id)
      ) WITHOUT ROWID;
      CREATE TABLE store_changes (
        seq INTEGER PRIMARY KEY AUTOINCREMENT, collection TEXT NOT NULL, id TEXT NOT NULL
      );`);
    const tasks = Array.from({ length: 2000 }, (_, i) => ({ id: `t${i}`, is_deleted: i > 5 }));
    const record = { name: 'Asha', tasks, activeSession: { isRunning: false } };
    earlier
      .prepare(`INSERT INTO store_changes (collection, id) VALUES ('["users"]', 'asha')`)
      .run();
    earlier
      .prepare(`INSERT INTO store_documents VALUES ('["users"]', 'asha', ?, 1)`)
      .run(JSON.stringify(record));
    earlier.close();

    let backend = openSqliteBackend({ file });
    expect((await backend.getDocument(['users'], 'asha'))?.data).toEqual(record);
    const changed = { ...record, tasks: [{ id: 'new' }, ...tasks] };
    await backend.transaction(async (tx) => {
      const held = await tx.get(['users'], 'asha');
      expect(held?.data).toEqual(record);
      await tx.put(['users'], 'asha', { ...held!.data, tasks: changed.tasks });
    });
    await backend.close();

    backend = openSqliteBackend({ file });
    // Comparing the JSON text also checks the order of the fields, which `toEqual` ignores:
    // `tasks` must come back between `name` and `activeSession`.
    expect(JSON.stringify((await backend.getDocument(['users'], 'asha'))?.data)).toBe(
      JSON.stringify(changed),
    );
    await backend.close();
    const db = new BetterSqlite3(file, { readonly: true });
    const row = db.prepare(`SELECT data FROM store_documents WHERE id = 'asha'`).get() as {
      data: string;
    };
    const rows = db.prepare('SELECT COUNT(*) AS n FROM store_elements').get() as { n: number };
    db.close();
    // The row keeps only the other fields; the 2000 old tasks and the new one make 2001 element
    // rows.
    expect(row.data).toBe(JSON.stringify({ name: 'Asha', activeSession: { isRunning: false } }));
    expect(rows.n).toBe(2001);
  });
});
