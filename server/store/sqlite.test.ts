import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll } from 'vitest';
import { openSqliteBackend } from './sqlite.ts';
import { storageContract } from './storage-contract.ts';

const dir = mkdtempSync(path.join(tmpdir(), 'tempolux-sqlite-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
let n = 0;

storageContract('SQLite', {
  open: async () => openSqliteBackend({ file: path.join(dir, `db-${++n}.sqlite`) }),
  reopen: async () => openSqliteBackend({ file: path.join(dir, `db-${n}.sqlite`) }),
});
