/*
 * Checks the public start page in a real browser: its search metadata, texts and links, its
 * behaviour on scroll and at narrow widths, the FAQ, the redirect for a logged-in student, and
 * accessibility. One server and one browser serve all the tests, while each test works in its own
 * context and closes it at the end, so scroll position, open menus and local storage do not carry
 * over. The three addresses passed to the server at the start are the ones the link test expects
 * back on the page.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collectPageErrors, launchBrowser } from './helpers/browser.ts';
import { startTestServer, type TestServer } from './helpers/server.ts';

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  // The server and the browser start side by side, and both variables are set only once both are
  // up.
  [server, browser] = await Promise.all([
    startTestServer({
      TEMPOLUX_PRIVACY_URL: 'https://maker.example/privacy',
      TEMPOLUX_TERMS_URL: 'https://maker.example/terms',
      TEMPOLUX_CONTACT_URL: 'https://maker.example/contact',
    }),
    launchBrowser(),
  ]);
});
afterAll(async () => {
  // If either start failed, both variables are still undefined; the optional calls keep the
  // teardown from adding an error of its own.
  await browser?.close();
  await server?.close();
});

/**
 * Returns the page already loaded. The context is not handed back, so callers close it through
 * `page.context()`. The default width of 1200 is on the wide side of the 768/769 px switch tested
 * below.
 */
async function openLanding(
  options: { width?: number; colorScheme?: 'light' | 'dark' } = {},
): Promise<Page> {
  const context = await browser.newContext({
    baseURL: server.url,
    viewport: { width: options.width ?? 1200, height: 800 },
    colorScheme: options.colorScheme ?? 'light',
  });
  const page = await context.newPage();
  await page.goto('/index.html');
  return page;
}

describe('Landing screen', () => {
  it('carries its title, description, keywords and two FAQ entries for search engines', async () => {
    const page = await openLanding();
    const errors = collectPageErrors(page);
    // The error collector is attached after the first load, so the page is loaded again to catch
    // errors from its start-up as well.
    await page.reload();
    expect(await page.title()).toBe('Tempolux - Pomodoro Timer, Stopwatch & Study Tracker');
    const meta = (name: string) => page.locator(`meta[name="${name}"]`).getAttribute('content');
    expect((await meta('description'))?.length).toBeGreaterThan(50);
    expect(await meta('keywords')).toContain('pomodoro');
    const data = JSON.parse(
      (await page.locator('script[type="application/ld+json"]').textContent()) ?? '',
    );
    expect(data['@type']).toBe('FAQPage');
    expect(data.mainEntity.map((q: { name: string }) => q.name)).toHaveLength(2);
    // The same answers as the page shows.
    const shown = await page.locator('.faq-answer').first().textContent();
    // `textContent` keeps the line breaks and indentation of the markup, so runs of white space
    // are folded into single spaces before the comparison with the JSON text.
    expect(shown?.replace(/\s+/g, ' ').trim()).toBe(data.mainEntity[0].acceptedAnswer.text);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('shows every section with its labels and links into the app', async () => {
    const page = await openLanding();
    // `innerText` follows the layout, so each \n in the expected strings stands for a line break
    // the student sees, not one in the markup.
    const text = (selector: string) => page.locator(selector).innerText();
    expect(await text('.landing-links')).toBe('Features\nStudy Room\nFAQ');
    expect(await text('.hero-badge')).toBe('Trusted by 10,000+ Students');
    expect(await text('.hero h1')).toBe('Track Your Study.\nAchieve Your Dreams.');
    expect(await page.locator('.float-badge').allInnerTexts()).toEqual([
      '7 Day Streak',
      'Rank #1',
      '50+ Online',
    ]);
    expect(await page.locator('.feature-card h3').allInnerTexts()).toEqual([
      'Smart Pomodoro',
      'Virtual Study Room',
      '7-Day Marathon',
      'Live Leaderboards',
      'Integrated To-Do List',
      'Study Logs & Analytics',
    ]);
    expect(await text('#room-title')).toBe('The Power of the\nVirtual Study Room');
    expect(await page.locator('.benefits li').count()).toBe(3);
    expect(await page.locator('.faq-question').count()).toBe(4);
    expect(await text('#cta-title')).toBe('Ready to transform your study habits?');
    // Reads `href` as written in the markup; the `href` property would give the full address with
    // the server's origin, and 'app.html' would not match.
    const links = await page.evaluate(() =>
      [...document.querySelectorAll('a')].map((a) => [
        a.textContent?.trim(),
        a.getAttribute('href'),
      ]),
    );
    // Returns a list because several links may share a label. Comparing with a one-element list
    // below also proves that the label occurs once, while the loop looks only at the first match.
    // An unknown label gives an empty list and fails either way.
    const hrefOf = (label: string) => links.filter(([t]) => t === label).map(([, h]) => h);
    for (const label of [
      'Go to App',
      'Start Studying Free',
      'Join a Room Now',
      'Go to Focus Workspace',
    ]) {
      expect(hrefOf(label)[0]).toBe('app.html');
    }
    expect(hrefOf('View Features')).toEqual(['#features']);
    expect(hrefOf('Pomodoro Timer')).toEqual(['#features']);
    expect(hrefOf('Leaderboard')).toEqual(['#features']);
    expect(hrefOf('Privacy Policy')).toEqual(['https://maker.example/privacy']);
    expect(hrefOf('Terms of Service')).toEqual(['https://maker.example/terms']);
    expect(hrefOf('Contact Us')).toEqual(['https://maker.example/contact']);
    expect(await text('.footer-bottom')).toContain(String(new Date().getFullYear()));
    await page.context().close();
  });

  it('bar is plain at 20 px scrolled and takes its scrolled look at 21 px', async () => {
    const page = await openLanding();
    // Waits until the position is reached and then for one animation frame. Browsers dispatch
    // scroll events before frame callbacks, so a scroll listener has run by the time the class is
    // read.
    const scrolled = async (y: number) => {
      await page.evaluate((y) => window.scrollTo(0, y), y);
      await page.waitForFunction((y) => window.scrollY === y, y);
      await page.evaluate(() => new Promise(requestAnimationFrame));
      return page.locator('#landing-bar').evaluate((bar) => bar.classList.contains('scrolled'));
    };
    // Goes from 21 back to 20, so the class has to come off again one pixel lower; code that only
    // ever adds it would fail here.
    expect(await scrolled(21)).toBe(true);
    expect(await scrolled(20)).toBe(false);
    expect(await scrolled(200)).toBe(true);
    expect(await scrolled(0)).toBe(false);
    await page.context().close();
  });

  // The two widths sit on either side of the switch: 768 is still narrow and 769 is already wide.
  it.each([
    [768, true],
    [769, false],
  ])('at %i px wide the menu button is shown: %s', async (width, narrow) => {
    const page = await openLanding({ width });
    const button = page.getByRole('button', { name: 'Menu' });
    expect(await button.isVisible()).toBe(narrow);
    expect(await page.locator('.landing-links').isVisible()).toBe(!narrow);
    expect(await page.locator('.landing-go').isVisible()).toBe(!narrow);
    if (narrow) {
      const menu = page.locator('#landing-menu');
      expect(await menu.isVisible()).toBe(false);
      await button.click();
      expect(await menu.innerText()).toBe('Features\nStudy Room\nFAQ\nGo to App');
      expect(await button.getAttribute('aria-expanded')).toBe('true');
      await button.click();
      expect(await menu.isVisible()).toBe(false);
      // Opened a third time because the menu must also close when one of its links is followed,
      // not only by its button.
      await button.click();
      await menu.getByRole('link', { name: 'FAQ' }).click();
      expect(await menu.isVisible()).toBe(false);
    }
    await page.context().close();
  });

  it('FAQ opens one answer at a time and closes the open one on a second press', async () => {
    const page = await openLanding();
    const questions = page.locator('.faq-question');
    // Reads all the questions at once, so each comparison also shows that no second answer stayed
    // open.
    const openStates = () =>
      questions.evaluateAll((qs) => qs.map((q) => q.getAttribute('aria-expanded') === 'true'));
    expect(await openStates()).toEqual([false, false, false, false]);
    await questions.nth(0).click();
    expect(await openStates()).toEqual([true, false, false, false]);
    await questions.nth(2).click();
    expect(await openStates()).toEqual([false, false, true, false]);
    // The answer unfolds within 0.3 s to its height, capped at 500 px; the chevron turns over.
    await page.waitForTimeout(400);
    // The ids count from 1 and `nth` from 0, so `#faq-3` is the answer to `nth(2)`.
    const answer = page.locator('#faq-3');
    expect(await answer.isVisible()).toBe(true);
    expect(await answer.evaluate((a) => getComputedStyle(a).maxHeight)).toBe('500px');
    expect(await answer.evaluate((a) => getComputedStyle(a).transitionDuration)).toContain('0.3s');
    const chevron = await page
      .locator('.faq-item.open .faq-chevron')
      .evaluate((c) => getComputedStyle(c).transform);
    // A half turn written as a matrix: the cosine of 180° is -1 and the sine is 0, which gives
    // (-1, 0, 0, -1) with no shift.
    expect(chevron).toBe('matrix(-1, 0, 0, -1, 0, 0)');
    await questions.nth(2).click();
    expect(await openStates()).toEqual([false, false, false, false]);
    await page.waitForTimeout(400);
    // The first answer was never pressed shut; it closed because the third one was opened.
    expect(await page.locator('#faq-1').isVisible()).toBe(false);
    await page.context().close();
  });

  it('sends a logged-in student straight on to the Dashboard', async () => {
    const context = await browser.newContext({ baseURL: server.url });
    // Init scripts run before the page's own scripts, so the flag is there on the very first load.
    // `openLanding` navigates before it returns, which would be too late, so this test builds its
    // context itself.
    await context.addInitScript(() => localStorage.setItem('Quorvane-loggedin', 'true'));
    const page = await context.newPage();
    await page.goto('/index.html');
    await page.waitForURL((u) => u.pathname !== '/index.html');
    // The Dashboard's own gate then sends a student without a cookie on to the Login screen.
    expect(['/app.html', '/login.html']).toContain(new URL(page.url()).pathname);
    await context.close();
  });

  it.each([
    ['light', 375],
    ['dark', 375],
    ['light', 1200],
    ['dark', 1200],
  ] as const)('has no accessibility violations (%s, %i px)', async (colorScheme, width) => {
    const page = await openLanding({ colorScheme, width });
    // The menu and an answer are opened first because axe passes over hidden content. At 1200 px
    // the button is hidden, and a click would wait for it until it timed out.
    if (width === 375) await page.getByRole('button', { name: 'Menu' }).click();
    await page.locator('.faq-question').first().click();
    // Longer than the 0.3 s unfolding, so the analysis sees the finished state.
    await page.waitForTimeout(400);
    const result = await new AxeBuilder({ page }).analyze();
    // Reduced to the rule and the first element it hit, so a failure names the place to look.
    expect(result.violations.map((v) => `${v.id}: ${v.nodes[0]?.target}`)).toEqual([]);
    await page.context().close();
  });
});
