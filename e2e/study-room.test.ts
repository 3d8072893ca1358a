/*
 * Drives the Study Room page in a real browser against a test server that the whole run shares.
 * One long story passes a single private room through three students: Alice creates it, Bob and
 * Carol join by password, and after Alice leaves Bob deletes it. Each step starts from the state
 * the step before left, so the order can't be changed. Most results are read from another
 * student's page or from the server's store, which shows that a change travelled. Shorter tests
 * then scan the page for accessibility, using rooms written straight to the store, and check the
 * ways into the page and its timer setting.
 */
import AxeBuilder from '@axe-core/playwright';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { collectPageErrors } from './helpers/browser.ts';
import {
  alertText,
  closeAlert,
  closeServerAndBrowser,
  openContext,
  signIn,
  startServerAndBrowser,
  type OpenedPage,
} from './helpers/dashboard.ts';
import type { TestServer } from './helpers/server.ts';

let server: TestServer;
let browser: Browser;
/**
 * Contexts are collected as open() makes them, so afterAll can close them even when a test stopped
 * halfway.
 */
const opened: OpenedPage[] = [];
/**
 * Names a folder for screenshots. When it is unset, shot() does nothing, so the tests run the same
 * either way.
 */
const shots = process.env.ROOM_SHOTS;

beforeAll(async () => {
  [server, browser] = await startServerAndBrowser();
});
afterAll(async () => {
  for (const o of opened) await o.context.close();
  await closeServerAndBrowser(server, browser);
});

/**
 * Each call gets a browser context of its own, so students don't share cookies or storage. A null
 * username gives a visitor who isn't logged in, as Carol is at first.
 */
async function open(username: string | null, name: string, width = 1200, dark = false) {
  const o = await openContext(browser, server.url, {
    username,
    name,
    width,
    clock: false,
    colorScheme: dark ? 'dark' : 'light',
  });
  opened.push(o);
  return o;
}

/**
 * The marker is an attribute on the html element, so the wait asks only that it is attached, not
 * visible. Clicks made before it appears could reach a page that is still setting up.
 */
async function roomPage(page: Page, query = ''): Promise<void> {
  await page.goto(`/tools/study-room.html${query}`);
  await page.waitForSelector('html[data-loaded="true"]', { state: 'attached' });
}

/**
 * Reads the alert before closing it, because the text is wanted afterwards and an open dialog
 * would stand in the way of the next click. The array holds the title first, then the message.
 */
const okAlert = async (page: Page) => {
  const text = await alertText(page);
  await closeAlert(page);
  return text;
};

async function shot(page: Page, name: string): Promise<void> {
  if (shots) await page.screenshot({ path: `${shots}/${name}.png`, fullPage: true });
}

/**
 * Reads the rooms from the server's own store and not through a page, so a check here can't be
 * satisfied by what a page merely displays.
 */
const groups = () => server.store.transaction(async (tx) => tx.list(['groups']));

describe('Study Room with three students', () => {
  it('creates, unlocks, invites, chats, ticks, hands over and deletes', async () => {
    const alice = await open('alice', 'Alice');
    const bob = await open('bob', 'Bob', 375, true);
    const a = alice.page;
    const b = bob.page;
    // Collection starts before the pages load, so errors during loading count too. The arrays are
    // only read in the last line of the test, and Carol's joins them when she arrives.
    const errors = [collectPageErrors(a), collectPageErrors(b)];
    await Promise.all([roomPage(a), roomPage(b)]);
    await a.getByText("You haven't joined any squads yet.").waitFor();

    // Create a private room; the creator stays in the browser, on "My Squads".
    await a.getByRole('button', { name: 'Create Room' }).click();
    // Launching with nothing filled in names the room name as the problem. Once that is given and
    // the room is private, the next attempt names the password.
    await a.getByRole('button', { name: 'Launch Library' }).click();
    expect(await okAlert(a)).toEqual(['Error', 'Please enter a room name.']);
    // The outer spaces are there to be dropped: Bob later reads the title as exactly "Night Owls".
    await a.getByLabel('Room Name').fill('  Night Owls ');
    await a.getByLabel('Category').selectOption('NEET');
    await a.locator('label.switch:has(#room-private)').click();
    await a.getByRole('button', { name: 'Launch Library' }).click();
    expect(await okAlert(a)).toEqual(['Error', 'Private rooms require a password.']);
    // The password is also typed with outer spaces, yet Bob and Carol get in with "owl pass". Only
    // the space inside it counts.
    await a.getByLabel('Room Password').fill(' owl pass ');
    await shot(a, 'create-dialog');
    await a.getByRole('button', { name: 'Launch Library' }).click();
    const card = a.locator('.room-card', { hasText: 'Night Owls' });
    await card.getByRole('button', { name: 'Enter Room' }).waitFor();
    expect(await card.locator('.room-category').textContent()).toBe('NEET');
    expect(await card.locator('.room-badge.private').count()).toBe(1);
    // The card is already on screen, so the room is stored by now. Its id and invite code are kept
    // because they are needed after the room is gone.
    const [room] = await groups();
    const roomId = room!.id;
    const code = String(room!.data.inviteCode);
    // The store must hold a scrypt hash and not the typed password. The dollar sign is escaped
    // because it is part of the prefix.
    expect(String(room!.data.password)).toMatch(/^scrypt\$/);
    await shot(a, 'browser-wide');

    // Bob unlocks it from "Explore Rooms": a wrong password, then the right one.
    await b.getByRole('tab', { name: 'Explore Rooms' }).click();
    const bobCard = b.locator('.room-card', { hasText: 'Night Owls' });
    await bobCard.getByRole('button', { name: 'Unlock' }).click();
    await b.getByPlaceholder('Enter Password').fill('owl');
    await b.getByRole('button', { name: 'Unlock & Join' }).click();
    expect(await okAlert(b)).toEqual(['Access Denied', 'Incorrect password. Try again.']);
    // A refused password stays in the field, so the student can correct it without opening the
    // dialog again.
    expect(await b.getByPlaceholder('Enter Password').inputValue()).toBe('owl');
    await b.getByPlaceholder('Enter Password').fill('owl pass');
    await b.getByRole('button', { name: 'Unlock & Join' }).click();
    // Alice counts as a member though she hasn't entered, so Bob makes two. No capacity was chosen
    // in the dialog, so 50 is the default.
    await b.locator('#room-occupancy', { hasText: '2/50 Users' }).waitFor();
    expect(await b.locator('#room-title').textContent()).toBe('Night Owls');

    // Carol arrives logged out through the invite link, logs in, comes back, is asked the password.
    const carol = await open(null, 'Carol', 375);
    const c = carol.page;
    errors.push(collectPageErrors(c));
    const link = `${server.url}/tools/study-room.html?join=${code}`;
    await c.goto(link);
    await c.waitForURL(/\/login\.html\?redirect=/);
    // searchParams decodes the value, so it can be compared with the plain link. The join code has
    // to survive this detour, or Carol would come back without her invitation.
    const back = new URL(c.url()).searchParams.get('redirect');
    expect(back).toBe(link);
    await signIn(carol.context, server.url, 'carol', 'Carol');
    // The test signs Carol in through the helper and then opens the return address itself, with
    // the join code and the sign-in fields in the query.
    await roomPage(c, `?join=${code}&status=verified&name=Carol&username=carol`);
    await c.getByText('This Library Room requires a password.').waitFor();
    await shot(c, 'unlock-375-light');
    // The page has taken the join code and the sign-in fields out of its address, so a reload
    // wouldn't repeat them.
    expect(new URL(c.url()).search).toBe('');
    await c.getByPlaceholder('Enter Password').fill('owl pass');
    // Carol submits with the Enter key where Bob used the button, so both ways are covered.
    await c.getByPlaceholder('Enter Password').press('Enter');
    await c.locator('#room-occupancy', { hasText: '3/50 Users' }).waitFor();

    // Alice enters; everybody's board holds three desks in join order.
    await card.getByRole('button', { name: 'Enter Room' }).click();
    // Desks are placed by the CSS order property, so their sequence in the DOM says nothing about
    // what a student sees. Sorting by that number gives the visible order as a list of usernames.
    const desks = (p: Page) =>
      p.$$eval('#room-board .desk-card', (cards) =>
        cards
          .map((el) => ({
            user: el.getAttribute('data-user'),
            order: Number((el as HTMLElement).style.order),
          }))
          .sort((x, y) => x.order - y.order)
          .map((d) => d.user),
      );
    await expect.poll(() => desks(a)).toEqual(['alice', 'bob', 'carol']);

    // Chat: markup shows as typed, a link is a link, a picture arrives as a picture.
    await a.getByPlaceholder('Message squad...').fill('<b>hi</b> see www.example.com.');
    await a.getByPlaceholder('Message squad...').press('Enter');
    // Carol's phone shows the board; the chat is behind "Tools & Chat".
    await c.getByRole('button', { name: 'Tools & Chat' }).click();
    const bubble = c.locator('.chat-bubble', { hasText: '<b>hi</b>' });
    await bubble.waitFor();
    expect(await bubble.locator('a').getAttribute('href')).toBe('http://www.example.com.');
    expect(await c.locator('.chat-item.other .chat-sender').first().textContent()).toBe('Alice');
    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
      'base64',
    );
    // The file is handed straight to the input, so no file chooser opens. Name and type are given
    // by hand because the content exists only in memory.
    await a
      .locator('#chat-file')
      .setInputFiles({ name: 'dot.png', mimeType: 'image/png', buffer: png });
    await c.locator('img.chat-image[alt="dot.png"]').waitFor();
    expect(await c.locator('img.chat-image').getAttribute('src')).toMatch(
      /^data:image\/png;base64,/,
    );
    // 2 × 1024 × 1024 = 2,097,152 bytes, exactly the limit, which must still be accepted. The
    // longer wait below leaves time for that much data to reach Carol through the server.
    const exact = Buffer.alloc(2_097_152, 1);
    await a
      .locator('#chat-file')
      .setInputFiles({ name: 'notes.pdf', mimeType: 'application/pdf', buffer: exact });
    await c.locator('a.chat-file[download="notes.pdf"]').waitFor({ timeout: 20_000 });
    // One byte over the limit is refused on Alice's own page.
    const big = Buffer.alloc(2_097_153);
    await a
      .locator('#chat-file')
      .setInputFiles({ name: 'big.pdf', mimeType: 'application/pdf', buffer: big });
    expect(await okAlert(a)).toEqual(['File Too Large', 'Please select a file smaller than 2MB.']);

    // Bob studies: his desk goes live, ticks and moves to the top; no desk is rebuilt.
    await a.evaluate(() => {
      for (const el of document.querySelectorAll('#room-board .desk-card')) {
        (el as HTMLElement & { mark?: boolean }).mark = true;
      }
    });
    await b.getByRole('button', { name: 'Tools & Chat' }).click();
    await b.getByRole('tab', { name: 'Timer' }).click();
    await shot(b, 'toolbox-timer-375-dark');
    await b.getByRole('button', { name: 'Stopwatch' }).click();
    await b.getByRole('button', { name: 'Start timer' }).click();
    const bobDesk = a.locator('.desk-card[data-user="bob"]');
    await bobDesk.locator('.desk-status', { hasText: 'STUDYING' }).waitFor();
    // Bob's desk passes Alice's although she joined first: studying desks go before idle ones, and
    // the idle two keep their join order. The move may take longer than the poll's default time,
    // hence five seconds.
    await expect.poll(() => desks(a), { timeout: 5000 }).toEqual(['bob', 'alice', 'carol']);
    // Two different readings show that the time is running on Alice's page. A single reading could
    // be a fixed text.
    const t1 = await bobDesk.locator('.desk-time').textContent();
    await expect.poll(() => bobDesk.locator('.desk-time').textContent()).not.toBe(t1);
    // every() would also be true for an empty list, but the poll above has just seen three desks.
    const kept = await a.$$eval('#room-board .desk-card', (cards) =>
      cards.every((el) => (el as HTMLElement & { mark?: boolean }).mark === true),
    );
    expect(kept).toBe(true);
    await b.getByRole('button', { name: 'Library Floor' }).click();
    await shot(b, 'board-375-dark');
    await shot(a, 'room-wide');

    // Alice, the admin, leaves: Bob becomes admin and sees the admin controls.
    await a.getByRole('button', { name: 'Room Settings' }).click();
    await a.getByRole('button', { name: 'Leave this Room' }).click();
    await a.getByRole('button', { name: 'Yes, Proceed' }).click();
    await a.getByRole('heading', { name: 'Orlenza Virtual Library' }).waitFor();
    // The role goes to Bob, the first of those who remain in join order. The members array must
    // match in full, so Alice has to be gone from it.
    await expect
      .poll(async () => (await groups())[0]?.data)
      .toMatchObject({ admin: 'bob', members: ['bob', 'carol'] });
    await c.locator('#room-occupancy', { hasText: '2/50 Users' }).waitFor();
    await expect.poll(() => desks(c)).not.toContain('alice');
    await b.getByRole('button', { name: 'Room Settings' }).click();
    await b.getByText('Admin Controls').waitFor();
    await shot(b, 'settings-375-dark');

    // Bob makes the chat admin-only, then deletes the room: Carol is told and sent back.
    await b.getByLabel('Chat Permissions').selectOption('admin');
    await b.getByRole('button', { name: 'Save Admin Changes' }).click();
    expect(await okAlert(b)).toEqual(['Saved', 'Admin settings updated.']);
    // Carol doesn't reload. The notice has to reach her open page, and the input area must be
    // hidden along with it.
    await c.getByText('Only Admins can send messages in this Room.').waitFor();
    expect(await c.locator('#chat-input-area').isHidden()).toBe(true);
    await b.getByRole('button', { name: 'Room Settings' }).click();
    await b.getByRole('button', { name: 'Permanently Delete' }).click();
    await b.getByRole('button', { name: 'Yes, Proceed' }).click();
    expect(await okAlert(b)).toEqual(['Deleted', 'The study room has been permanently deleted.']);
    expect(await okAlert(c)).toEqual([
      'Notice',
      'This room has been permanently deleted by the Admin.',
    ]);
    // The alert is closed first, then Carol finds herself back in the room browser, with the
    // deleted room gone from both lists.
    await c.getByText("You haven't joined any squads yet.").waitFor();
    await c.getByRole('tab', { name: 'Explore Rooms' }).click();
    await c.getByText('No Rooms available right now.').waitFor();
    await shot(c, 'browser-375-light');
    await c.getByRole('tab', { name: 'My Squads' }).click();
    expect(await groups()).toEqual([]);
    // Messages live under the room's path as documents of their own, so an empty list of rooms
    // wouldn't prove that they were deleted as well. This is why the room's id was kept.
    const left = await server.store.transaction((tx) => tx.list(['groups', roomId, 'messages']));
    expect(left).toEqual([]);

    // The old invite link now leads nowhere, once.
    await roomPage(c, `?join=${code}`);
    expect(await okAlert(c)).toEqual([
      'Invalid Link',
      'This room invite link is invalid or expired.',
    ]);
    // Checked last, so errors from the three students' pages count wherever in the story they
    // occurred.
    expect(errors.flat()).toEqual([]);
  });
});

describe('accessibility', () => {
  it.each(['light', 'dark'] as const)(
    'the %s room browser, room view and room settings pass an axe scan',
    async (scheme) => {
      // Each scheme has its own student and room, so the second run doesn't meet the first one's
      // data.
      const user = `axe-${scheme}`;
      // Writing the room straight to the store skips the create dialog. The student is its member,
      // so the card offers "Enter Room", and its admin, so the settings show the admin controls.
      await server.store.transaction((tx) =>
        tx.set(['groups', `room-${scheme}`], {
          name: 'Scan Room',
          category: 'Coding',
          dailyGoal: '4',
          capacity: '10',
          isPublic: true,
          password: null,
          admin: user,
          members: [user],
          chatPermission: 'all',
          inviteCode: `code${scheme}`,
          createdAt: 1,
        }),
      );
      const { page } = await open(user, 'Axe', 1200, scheme === 'dark');
      await roomPage(page);
      // The overlay must be gone from the DOM, or the first scan would judge it along with the
      // room browser.
      await page.waitForSelector('#loading-overlay', { state: 'detached' });
      const card = page.locator('.room-card', { hasText: 'Scan Room' });
      await card.waitFor();
      // Returning only the rule ids keeps a failure readable: the assertion prints the names of
      // the broken rules. Without a selector the whole page is scanned.
      const scan = async (include?: string) => {
        const builder = new AxeBuilder({ page });
        const result = await (include ? builder.include(include) : builder).analyze();
        return result.violations.map((v) => v.id);
      };
      expect(await scan()).toEqual([]);
      await card.getByRole('button', { name: 'Enter Room' }).click();
      await page.locator('.desk-card').waitFor();
      expect(await scan()).toEqual([]);
      await page.getByRole('button', { name: 'Room Settings' }).click();
      await page.getByText('Admin Controls').waitFor();
      // The room behind the dialog was scanned a moment ago, so this scan is limited to the
      // dialogs.
      expect(await scan('#room-dialogs')).toEqual([]);

      // "Copy Link" puts the invite link on the clipboard.
      await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], {
        origin: server.url,
      });
      await page.getByRole('button', { name: 'Copy Link' }).click();
      expect(await okAlert(page)).toEqual(['Copied!', 'Invite link copied to clipboard.']);
      // The code is the one seeded above, so in the light run the link ends in join=codelight.
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
        `${server.url}/tools/study-room.html?join=code${scheme}`,
      );
    },
  );
});

describe('the way in', () => {
  it("the Dashboard's Study Room panel opens the Study Room", async () => {
    const { page } = await open('wayin', 'Way In');
    await page.goto('/app.html');
    const panel = page.locator('#study-room-card');
    await panel.getByText('LIVE').waitFor();
    await panel.getByRole('link', { name: 'Enter Room' }).click();
    // The pattern ends right after .html, so the link must lead to the page without a query.
    await page.waitForURL(/\/tools\/study-room\.html$/);
    await page.getByRole('heading', { name: 'Orlenza Virtual Library' }).waitFor();
    expect(await page.title()).toBe('Quorvane | Virtual Study Room');
  });

  it('the profile menu opens the Tracker Settings, whose focus length fills the room timer', async () => {
    const { page } = await open('tracker', 'Tracker');
    await roomPage(page);
    await page.getByRole('button', { name: 'Profile menu' }).click();
    await page.getByRole('menuitem', { name: 'Timer Settings' }).click();
    await page.getByRole('heading', { name: 'Tracker Settings' }).waitFor();
    await page.getByLabel('Default Focus Length').fill('50');
    await page.getByRole('button', { name: 'Save Preferences' }).click();
    expect(await okAlert(page)).toEqual(['Success', 'Settings saved successfully.']);
    // The timer tab is opened through the page's global function, since this student hasn't
    // entered a room. The page isn't reloaded after saving, so the new length must reach the timer
    // at once: 50 minutes read 50:00.
    await page.evaluate(() =>
      (window as unknown as { switchToolbox(t: string): void }).switchToolbox('timer'),
    );
    await expect.poll(() => page.locator('#timer-display').textContent()).toContain('50:00');
  });
});
