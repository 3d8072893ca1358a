/**
 * A bare page with the store SDK for browser tests: the SDK is bundled once per test file, and
 * the page is served by route interception on the test server's origin, so it loads even while
 * the server is down (as if from the offline cache) and its socket and IndexedDB are the real ones.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';
import { REPO_ROOT } from '../../server/http.ts';
import { findChromium } from './browser.ts';

export const HARNESS_PATH = '/__store-harness/';

export interface Harness {
  script: string;
  dispose(): void;
}

export async function bundleStore(): Promise<Harness> {
  const outDir = mkdtempSync(path.join(tmpdir(), 'tempolux-harness-'));
  await build({
    configFile: false,
    logLevel: 'silent',
    root: REPO_ROOT,
    build: {
      outDir,
      emptyOutDir: true,
      minify: false,
      lib: {
        entry: path.join(REPO_ROOT, 'src/core/store/index.ts'),
        formats: ['es'],
        fileName: () => 'store.js',
      },
    },
  });
  const script = readFileSync(path.join(outDir, 'store.js'), 'utf8');
  return { script, dispose: () => rmSync(outDir, { recursive: true, force: true }) };
}

const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>store harness</title>
<script type="module">
import * as store from '${HARNESS_PATH}store.js';
window.storeSdk = store;
window.dispatchEvent(new Event('sdk-ready'));
</script></head><body></body></html>`;

/** Serves the harness on `origin` in this context. */
export async function routeHarness(context: BrowserContext, origin: string, harness: Harness) {
  await context.route(`${origin}${HARNESS_PATH}**`, (route) => {
    const url = new URL(route.request().url());
    if (url.pathname.endsWith('store.js')) {
      return route.fulfill({ contentType: 'text/javascript', body: harness.script });
    }
    return route.fulfill({ contentType: 'text/html', body: PAGE });
  });
}

export async function openHarness(page: Page, origin: string): Promise<void> {
  await page.goto(`${origin}${HARNESS_PATH}index.html`);
  await page.waitForFunction(() => 'storeSdk' in window);
}

/**
 * Chromium for the harness. A route-served page has no network address of its own, so Chromium
 * files it as public and its local-network checks would block the socket to 127.0.0.1; the real
 * pages come from the server itself and are same-origin.
 */
export async function launchHarnessBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-features=LocalNetworkAccessChecks',
    ],
  });
}
