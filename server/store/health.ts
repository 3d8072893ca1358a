/**
 * Whether the store can commit a write now. /healthz asks this, so a load balancer stops sending
 * students to a process whose database is down, read-only or out of space. The probe is a real
 * commit to the store's tables (a remembered write under a key no page can use); the
 * requests that arrive while one probe runs share it, so health checks cannot pile up commits.
 */
import { statfsSync } from 'node:fs';
import type { StorageBackend } from './storage.ts';

export interface HealthReport {
  ok: boolean;
  /** Our own words for what is wrong; the cause goes to the log. */
  problem?: string;
}

/** No page's client key starts with NUL (it is `username NUL clientId`). */
const PROBE_CLIENT = '\u0000health';
/** Below this much free space SQLite may fail any write that grows a file. */
const MIN_FREE_BYTES = 1024 * 1024;

export interface HealthOptions {
  backend: StorageBackend;
  /** The SQLite data folder, whose free space is checked; absent for PostgreSQL. */
  dataDir?: string;
  onError(err: unknown): void;
}

/** Commits the probe once; throws what the database said. */
export async function probeCommit(backend: StorageBackend): Promise<void> {
  await backend.probeWrite(PROBE_CLIENT, JSON.stringify({ at: Date.now() }));
}

export function storeHealth(options: HealthOptions): () => Promise<HealthReport> {
  let running: Promise<HealthReport> | undefined;
  const check = async (): Promise<HealthReport> => {
    if (options.dataDir !== undefined) {
      try {
        const fs = statfsSync(options.dataDir);
        if (fs.bavail * fs.bsize < MIN_FREE_BYTES) {
          return { ok: false, problem: 'The data folder is out of space' };
        }
      } catch (err) {
        options.onError(err);
        return { ok: false, problem: 'The data folder cannot be read' };
      }
    }
    try {
      await probeCommit(options.backend);
      return { ok: true };
    } catch (err) {
      options.onError(err);
      return { ok: false, problem: 'The database cannot save writes' };
    }
  };
  return () => (running ??= check().finally(() => (running = undefined)));
}
