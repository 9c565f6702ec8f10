import { expect, test, type Page } from '@playwright/test';
import { DEMO_STUDENT, openApp, screen, signIn } from '../support/app';

const MY = 'pages/tabBar/my/myIndex';
const TRAINING = 'pages/tabBar/train/trainIndex';

/** The route of the address, and the route of the screen a finger in the middle of the phone touches. */
async function shownAndAddressed(page: Page): Promise<{ address: string; shown: string | null }> {
  return page.evaluate(() => {
    const hit = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
    return {
      address: location.hash.replace(/^#\//, '').split('?')[0],
      shown: hit?.closest('.ion-page[data-route]')?.getAttribute('data-route') ?? null,
    };
  });
}

/** The app has settled when the screen in front is the screen of the address, and stays so. */
async function expectShownMatchesAddress(page: Page, route: string): Promise<void> {
  await expect.poll(() => shownAndAddressed(page), { timeout: 10_000 }).toEqual({ address: route, shown: route });
  await page.waitForTimeout(500);
  expect(await shownAndAddressed(page)).toEqual({ address: route, shown: route });
}

interface Case {
  name: string;
  /** The tab the screen is opened from. */
  tab: string;
  open: (page: Page) => Promise<void>;
  opened: string;
}

const cases: Case[] = [
  {
    name: 'the study report',
    tab: MY,
    open: (page) => screen(page, MY).getByRole('button', { name: '统计分析' }).click(),
    opened: 'pages/tabBar/my/report/reportIndex',
  },
  {
    name: 'the message list',
    tab: MY,
    open: (page) => screen(page, MY).getByRole('button', { name: /^消息中心/ }).click(),
    opened: 'pages/tabBar/my/message/messageList',
  },
  {
    name: 'a course',
    tab: TRAINING,
    open: (page) => screen(page, TRAINING).locator('.course-thumb').first().click(),
    opened: 'pages/tabBar/train/unitList/unitList',
  },
];

// Back (and forward again) pressed this long after the address changed: while the screen just
// opened is still loading or sliding in, and once it has settled.
const timings = [0, 30, 250];

test.describe('back and forward pressed at once show the screen of the address', () => {
  let page: Page;
  test.beforeAll(async ({ browser }) => {
    page = await browser.newPage();
    await signIn(page, DEMO_STUDENT);
    // As slow as a phone: the screen just opened takes a while to load and slide in.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  });
  test.afterAll(() => page.close());

  for (const c of cases) {
    for (const ms of timings) {
      test(`${c.name}, ${ms} ms`, async () => {
        // A fresh start at the tab, with the stored session.
        await page.goto('about:blank');
        await openApp(page, c.tab);
        await expectShownMatchesAddress(page, c.tab);
        await c.open(page);
        await page.waitForURL((url) => url.hash.startsWith('#/' + c.opened));
        await page.waitForTimeout(ms);
        await page.goBack();
        await expectShownMatchesAddress(page, c.tab);

        // Forward, then back again as fast.
        await page.goForward();
        await page.waitForURL((url) => url.hash.startsWith('#/' + c.opened));
        await page.waitForTimeout(ms);
        await page.goBack();
        await expectShownMatchesAddress(page, c.tab);
        await page.goForward();
        await expectShownMatchesAddress(page, c.opened);
      });
    }
  }
});
