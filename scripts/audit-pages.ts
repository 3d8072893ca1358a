/**
 * `npm run audit:pages`: Lighthouse's accessibility and best-practices scores for the built
 * Landing, Login and Dashboard screens, and Chromium's own installability verdict for the
 * Dashboard (`Page.getInstallabilityErrors`). Runs a local server on loopback and the system's
 * Chromium (never a downloaded one); exits non-zero when a score is under 95 or the Dashboard
 * is not installable.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import puppeteer from 'puppeteer-core';
import { generateExpectedToken } from '../src/auth/auth-token.ts';
import { encodeSsoValue } from '../src/auth/sso-cookie.ts';
import { findChromium } from '../e2e/helpers/browser.ts';
import { startTestServer } from '../e2e/helpers/server.ts';
import { TEST_USER_COOKIE, testCookieResolver } from '../e2e/helpers/store.ts';

const PAGES = [
  ['Landing', '/index.html'],
  ['Login', '/login.html'],
  ['Dashboard', '/app.html'],
] as const;
const MIN_SCORE = 95;
const STUDENT = 'audit-student';

const server = await startTestServer({}, { sessionResolver: testCookieResolver });
const profile = mkdtempSync(path.join(tmpdir(), 'tempolux-audit-'));
const chrome = await chromeLauncher.launch({
  chromePath: findChromium(),
  userDataDir: profile,
  chromeFlags: [
    '--headless=new',
    '--disable-gpu',
    '--no-first-run',
    '--disable-quic',
    // Chromium refuses its sandbox to root (containers, CI); Playwright does the same.
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  ],
});
let failed = false;

try {
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
  const sso = encodeSsoValue({
    u: STUDENT,
    n: 'Audit Student',
    t: generateExpectedToken(STUDENT, server.settings.tokenSuffix),
    sid: '00000000-0000-4000-8000-000000000000',
  });
  const setup = await browser.newPage();
  await setup.setCookie(
    { name: TEST_USER_COOKIE, value: STUDENT, url: server.url },
    { name: 'OrlenzaSSO', value: sso, url: server.url },
  );

  const rows: string[] = [];
  const problems: string[] = [];
  for (const [name, address] of PAGES) {
    // The Landing screen forwards a logged-in student, so it is audited as a visitor.
    const visitor = name !== 'Dashboard';
    if (visitor) await setup.deleteCookie({ name: 'OrlenzaSSO', url: server.url });
    else await setup.setCookie({ name: 'OrlenzaSSO', value: sso, url: server.url });
    const result = await lighthouse(server.url + address, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['accessibility', 'best-practices'],
      // Keeps the sign-in cookies and the stored session record between runs.
      disableStorageReset: true,
    });
    const categories = result?.lhr.categories ?? {};
    const score = (id: string) => Math.round((categories[id]?.score ?? 0) * 100);
    const a11y = score('accessibility');
    const best = score('best-practices');
    if (a11y < MIN_SCORE || best < MIN_SCORE) failed = true;
    for (const audit of Object.values(result?.lhr.audits ?? {})) {
      if (audit.score !== null && audit.score < 1 && audit.scoreDisplayMode === 'binary') {
        problems.push(`  ${name} misses: ${audit.id} (${audit.title})`);
      }
    }
    rows.push(`${name.padEnd(10)} accessibility ${a11y}  best practices ${best}`);
  }

  const page = await browser.newPage();
  await page.goto(server.url + '/app.html', { waitUntil: 'networkidle0' });
  const session = await page.createCDPSession();
  const { installabilityErrors } = await session.send('Page.getInstallabilityErrors');
  const verdict = installabilityErrors.length
    ? installabilityErrors.map((e) => e.errorId).join(', ')
    : 'none';
  if (installabilityErrors.length) failed = true;
  await browser.disconnect();

  for (const row of [...rows, ...problems]) console.log(row);
  console.log(`Dashboard installability errors: ${verdict}`);
  console.log(failed ? `FAILED (minimum score ${MIN_SCORE})` : `OK (minimum score ${MIN_SCORE})`);
} finally {
  chrome.kill();
  await server.close();
  rmSync(profile, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
