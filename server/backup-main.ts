/**
 * `npm run backup -- <file>`: an online copy of the SQLite database of this deployment's data
 * folder to a new file; the server may keep running. README says how to restore one.
 */
import path from 'node:path';
import { backupSqlite } from './backup.ts';
import { loadSettings, SettingsError } from './settings.ts';

function fail(message: string, code = 1): never {
  process.stderr.write(`Tempolux backup failed: ${message}\n`);
  process.exit(code);
}

const target = process.argv[2];
if (!target || process.argv.length > 3)
  fail('name one file to write, e.g. npm run backup -- tempolux-2026-12-24.db', 2);

let dataDir: string;
try {
  const settings = loadSettings();
  if (settings.databaseUrl !== '') {
    fail('this deployment keeps its data in PostgreSQL; back it up with pg_dump', 2);
  }
  dataDir = settings.dataDir;
} catch (err) {
  if (err instanceof SettingsError) fail(err.message, 2);
  throw err;
}

// npm runs scripts from the project folder; a relative name means where the command was typed.
const destination = path.resolve(process.env.INIT_CWD ?? process.cwd(), target);
try {
  const { file, pages } = await backupSqlite(path.join(dataDir, 'tempolux.db'), destination);
  process.stdout.write(`Backup written to ${file} (${pages} pages)\n`);
} catch (err) {
  fail((err as Error).message);
}
