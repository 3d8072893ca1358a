/**
 * Online backup of the embedded database: SQLite's own backup API copies a consistent snapshot
 * while the server goes on writing (WAL readers never block the writer), then the copy is
 * checked before it is called a backup.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';

export interface BackupResult {
  file: string;
  pages: number;
}

export async function backupSqlite(source: string, destination: string): Promise<BackupResult> {
  if (!existsSync(source)) throw new Error(`there is no database at ${source}`);
  if (existsSync(destination)) {
    throw new Error(`${destination} exists already; name a new file for each backup`);
  }
  const db = new BetterSqlite3(source, { readonly: true, fileMustExist: true });
  let pages = 0;
  try {
    // After the first step the rest goes in one step, so a stream of writes cannot keep
    // restarting the copy.
    const metadata = await db.backup(destination, { progress: () => 0x7fffffff });
    pages = metadata.totalPages;
  } finally {
    db.close();
  }
  const copy = new BetterSqlite3(destination, { readonly: true, fileMustExist: true });
  try {
    const check = copy.pragma('quick_check') as { quick_check: string }[];
    if (check.length !== 1 || check[0]!.quick_check !== 'ok') {
      throw new Error(`the copy at ${destination} does not pass SQLite's check`);
    }
  } finally {
    copy.close();
  }
  return { file: path.resolve(destination), pages };
}
