/**
 * The server's database handle. SQLite under the data folder is the embedded default; the
 * scale-out deployment points `databaseUrl` at PostgreSQL instead.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type { Settings } from './settings.ts';

export interface SqliteDatabase {
  kind: 'sqlite';
  db: BetterSqlite3.Database;
  close(): Promise<void>;
}

export type Database = SqliteDatabase;

export function openSqlite(file: string): SqliteDatabase {
  mkdirSync(path.dirname(file), { recursive: true });
  const db = new BetterSqlite3(file);
  // WAL lets readers run beside the single writer; FULL sync makes a commit survive a crash.
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  return {
    kind: 'sqlite',
    db,
    close: async () => {
      if (db.open) db.close();
    },
  };
}

export async function openDatabase(settings: Settings): Promise<Database> {
  if (settings.databaseUrl !== '') {
    throw new Error('PostgreSQL (databaseUrl) is not supported by this build yet');
  }
  return openSqlite(path.join(settings.dataDir, 'tempolux.db'));
}
