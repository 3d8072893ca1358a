/**
 * The Study Log's growth chart drawn by Chart.js in Chromium: its hour axis labels each step
 * once, from an empty week to a long day.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { REPO_ROOT } from '../server/http.ts';
import { launchBrowser } from './helpers/browser.ts';

/**
 * Source of a module that runs in the page. It draws the growth chart on a new canvas for every
 * call, so nothing of an earlier case remains, and returns the labels Chart.js chose for the hour
 * axis. The box has a fixed size because the choice of ticks can depend on the space available.
 */
const ENTRY = `
import { Chart } from 'chart.js';
import { drawChart } from '/src/progress/chart.ts';
import { growthSpec, reportTheme } from '/src/reports/study-log-charts.ts';
window.growthAxis = (mins) => {
  document.body.innerHTML = '<div style="width:800px;height:300px"><canvas></canvas></div>';
  const canvas = document.querySelector('canvas');
  const growth = mins.map((m, i) => ({ label: String(i + 1), mins: m }));
  drawChart(canvas, growthSpec({ growth }, { theme: reportTheme(false), narrow: false, period: 'weekly' }));
  return Chart.getChart(canvas).scales.y.ticks.map((t) => t.label);
};
`;

let browser: Browser;
let page: Page;

beforeAll(async () => {
  const outDir = mkdtempSync(path.join(tmpdir(), 'tempolux-chart-'));
  try {
    await build({
      configFile: false,
      logLevel: 'silent',
      root: REPO_ROOT,
      plugins: [
        {
          name: 'chart-entry',
          enforce: 'pre',
          // The leading NUL marks the id as virtual, by Rollup convention, so that other plugins
          // do not take it for a file. Null passes every other id on.
          resolveId: (id) => (id === 'virtual:chart-entry' ? '\0chart-entry' : null),
          load: (id) => (id === '\0chart-entry' ? ENTRY : null),
        },
      ],
      build: {
        outDir,
        minify: false,
        rollupOptions: {
          input: 'virtual:chart-entry',
          output: { format: 'es', entryFileNames: 'chart.js', codeSplitting: false },
        },
      },
    });
    const script = readFileSync(path.join(outDir, 'chart.js'), 'utf8');
    browser = await launchBrowser();
    page = await browser.newPage();
    await page.setContent('<!doctype html><html><body></body></html>');
    await page.addScriptTag({ content: script, type: 'module' });
    // A module script runs asynchronously, so the global may not exist yet when the tag has been
    // added.
    await page.waitForFunction(() => 'growthAxis' in window);
  } finally {
    // Runs after a failed build too. The bundle has been read into memory by then, so the page no
    // longer needs the folder.
    rmSync(outDir, { recursive: true, force: true });
  }
}, 60_000);
afterAll(async () => {
  await browser?.close();
});

// The axis ends on a full hour: 130 minutes are 2 h 10 min and need a 3h label, while 45 minutes
// and an empty week both end at 1h.
it.each([
  [
    [0, 0, 0, 0, 0, 0, 0],
    ['0h', '1h'],
  ],
  [
    [0, 45, 10, 0, 0, 0, 0],
    ['0h', '1h'],
  ],
  [
    [0, 130, 60, 0, 0, 0, 0],
    ['0h', '1h', '2h', '3h'],
  ],
])('minutes %j: hour labels %j', async (mins, labels) => {
  const drawn = await page.evaluate(
    (m) => (window as unknown as { growthAxis(m: number[]): string[] }).growthAxis(m),
    mins,
  );
  expect(drawn).toEqual(labels);
});
