/*
 * Fills one account to its document limit on a real server, then opens the Dashboard as that user
 * and checks that the refused save shows up as an alert. Server and browser are started once and
 * shared by both colour schemes, and the seeding has to finish before a page opens.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './helpers/browser.ts';
import {
  alertText,
  closeServerAndBrowser,
  openContext,
  openDashboard,
} from './helpers/dashboard.ts';
import { startTestServer, type TestServer } from './helpers/server.ts';
import { testCookieResolver } from './helpers/store.ts';

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([
    startTestServer(
      { TEMPOLUX_STORE_DOCUMENTS_PER_ACCOUNT: '100' },
      { sessionResolver: testCookieResolver },
    ),
    launchBrowser(),
  ]);
  // A student whose daily backups already fill the account's quota.
  await server.store.transaction(async (tx) => {
    // Ids run from 2026-09-000 to 2026-09-099: 100 distinct documents, exactly the limit set
    // above, so one more new document no longer fits.
    for (let i = 0; i < 100; i++) {
      await tx.set(['users_backup', 'full', 'history', `2026-09-${String(i).padStart(3, '0')}`], {
        m: i,
      });
    }
  });
});
afterAll(() => closeServerAndBrowser(server, browser));

describe('a full storage quota', () => {
  it.each(['light', 'dark'] as const)(
    'is shown on the Dashboard, not only logged (%s, 375 px)',
    async (colorScheme) => {
      const { context, page } = await openContext(browser, server.url, {
        username: 'full',
        name: 'Full',
        colorScheme,
        width: 375,
      });
      await openDashboard(page, false);
      const [title, message] = await alertText(page);
      expect(title).toBe('Not saved');
      expect(message).toMatch(/^Your storage is full: at most 100 documents per account/);
      await context.close();
    },
  );
});
