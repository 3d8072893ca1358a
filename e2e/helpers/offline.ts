/**
 * Offline worker helpers: a copy of the built pages that a test may change (to roll out a new
 * worker), and a page that waits until the worker controls it.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { DIST_DIR } from '../../server/http.ts';

export interface DistCopy {
  dir: string;
  /** The worker's source as built. */
  worker: string;
  writeWorker(source: string): void;
  remove(): void;
}

export function copyDist(): DistCopy {
  const dir = mkdtempSync(path.join(tmpdir(), 'tempolux-dist-'));
  cpSync(DIST_DIR, dir, { recursive: true });
  const file = path.join(dir, 'sw.js');
  return {
    dir,
    worker: readFileSync(file, 'utf8'),
    writeWorker: (source) => {
      writeFileSync(file, source);
      // As a new build would: no compressed copy of the old worker stays beside the new one.
      rmSync(file + '.br', { force: true });
      rmSync(file + '.gz', { force: true });
    },
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/** The asset list the built worker carries. */
export function workerAssetList(workerSource: string): string[] {
  const match = /\[("\/[^\]]*)\]/.exec(workerSource);
  if (!match) throw new Error('no asset list in sw.js');
  return JSON.parse(`[${match[1]}]`) as string[];
}

/** Waits until an offline worker is active and controls the page. */
export async function waitForWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller) return;
    await new Promise((resolve) =>
      navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
    );
  });
}

/** Addresses (path and query) held in a cache of the page's origin. */
export async function cachedAddresses(page: Page, cacheName = 'quorvane-v6'): Promise<string[]> {
  return page.evaluate(async (name) => {
    const cache = await caches.open(name);
    return (await cache.keys()).map((r) => {
      const u = new URL(r.url);
      return u.origin === location.origin ? u.pathname + u.search : r.url;
    });
  }, cacheName);
}
