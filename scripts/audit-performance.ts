/**
 * Lighthouse mobile performance of the Dashboard (figures, not a test). Builds the pages, starts
 * a server on loopback with a signed-in student who has a week of study and a few tasks, and
 * runs Lighthouse's default mobile audit (simulated slow 4G and a slowed CPU) against app.html
 * in the system's Chromium, several times; prints each run and the median. Lighthouse never
 * downloads a browser here: it is handed the Chromium found on PATH (or CHROMIUM_PATH).
 * Usage: npm run audit:performance [-- --runs 5]
 */
import path from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import puppeteer from 'puppeteer-core';
import { build } from 'vite';
import { findChromium } from '../e2e/helpers/browser.ts';
import { mergeUser, signInCookies } from '../e2e/helpers/dashboard.ts';
import { startTestServer } from '../e2e/helpers/server.ts';
import { testCookieResolver } from '../e2e/helpers/store.ts';

const root = path.resolve(import.meta.dirname, '..');
const runsArg = process.argv.indexOf('--runs');
const RUNS = runsArg > 0 ? Number(process.argv[runsArg + 1]) : 3;
if (!Number.isInteger(RUNS) || RUNS < 1) throw new Error('--runs takes a whole number above 0');

const USERNAME = 'lighthouse';
const NAME = 'Lighthouse Student';

interface Run {
  score: number;
  fcpMs: number;
  lcpMs: number;
  tbtMs: number;
  cls: number;
  speedIndexMs: number;
  chartFetched: boolean;
}

/** A week of day totals ending today, and a handful of tasks, as a student's record would hold. */
function seedRecord(): Parameters<typeof mergeUser>[2] {
  const studyStats: Record<string, number> = {};
  for (let back = 0; back < 14; back++) {
    const day = new Date(Date.now() - back * 86_400_000).toISOString().slice(0, 10);
    studyStats[day] = 30 + ((back * 37) % 150);
  }
  const today = new Date().toISOString().slice(0, 10);
  const tasks = Array.from({ length: 8 }, (_, i) => ({
    id: String(Date.now() - i * 3_600_000),
    title: `Chapter ${i + 1} revision`,
    subject: ['Physics', 'Chemistry', 'Mathematics'][i % 3]!,
    dueDate: today,
    completed: i % 3 === 0,
    timeSpent: i * 10,
    starred: i === 1,
    is_deleted: false,
  }));
  return { name: NAME, studyStats, tasks };
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

async function main(): Promise<void> {
  await build({
    root: path.join(root, 'pages'),
    configFile: path.join(root, 'vite.config.ts'),
    logLevel: 'warn',
  });
  const server = await startTestServer({}, { sessionResolver: testCookieResolver });
  const chrome = await chromeLauncher.launch({
    chromePath: findChromium(),
    chromeFlags: [
      '--headless=new',
      '--disable-gpu',
      '--no-sandbox',
      '--disable-quic',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  try {
    await mergeUser(server.url, USERNAME, seedRecord());
    const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
    const [page] = await browser.pages();
    if (!page) throw new Error('Chromium opened no page');
    await page.setCookie(...signInCookies(server.url, USERNAME, NAME));
    await browser.disconnect();

    const url = new URL('/app.html', server.url).href;
    const runs: Run[] = [];
    for (let i = 0; i < RUNS; i++) {
      const result = await lighthouse(url, {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance'],
      });
      if (!result) throw new Error('Lighthouse returned no result');
      const { lhr } = result;
      if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
      if (!lhr.finalDisplayedUrl.endsWith('/app.html')) {
        throw new Error(`the Dashboard sent Lighthouse to ${lhr.finalDisplayedUrl}`);
      }
      const ms = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
      const requests =
        (lhr.audits['network-requests']?.details as { items?: { url: string }[] } | undefined)
          ?.items ?? [];
      const run: Run = {
        score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
        fcpMs: ms('first-contentful-paint'),
        lcpMs: ms('largest-contentful-paint'),
        tbtMs: ms('total-blocking-time'),
        cls: ms('cumulative-layout-shift'),
        speedIndexMs: ms('speed-index'),
        chartFetched: requests.some((r) => /\/chart-[\w-]+\.js$/.test(r.url)),
      };
      runs.push(run);
      console.log(
        `run ${i + 1}: performance=${run.score} fcp_ms=${run.fcpMs.toFixed(0)} ` +
          `lcp_ms=${run.lcpMs.toFixed(0)} tbt_ms=${run.tbtMs.toFixed(0)} cls=${run.cls.toFixed(3)} ` +
          `speed_index_ms=${run.speedIndexMs.toFixed(0)} chart_fetched=${run.chartFetched}`,
      );
    }
    const pick = (key: keyof Omit<Run, 'chartFetched'>) => median(runs.map((r) => r[key]));
    console.log(
      `dashboard_mobile_performance=${pick('score')} lcp_ms=${pick('lcpMs').toFixed(0)} ` +
        `fcp_ms=${pick('fcpMs').toFixed(0)} tbt_ms=${pick('tbtMs').toFixed(0)} ` +
        `cls=${pick('cls').toFixed(3)} runs=${RUNS} (median) target=90`,
    );
  } finally {
    chrome.kill();
    await server.close();
  }
}

await main();
