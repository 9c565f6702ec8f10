/*
 * Walks the training tab's catalogue in a real browser, from a course through its units, cards and
 * subjects to the stage, vocabulary and knowledge screens. Tests sign in first and then mostly tap
 * their way down, because openCourse needs the course list in front. Two tests open a screen by
 * its address instead, and two replace a server reply through page.route before the screen asks
 * for it. Listeners on the page record requests or responses, so downloads and sounds are judged
 * by network traffic as well as by what is shown.
 */
import { expect, test, type Page } from '@playwright/test';
import { DEMO_TEACHER, expectScreen, openApp, screen, signIn } from '../support/app';

/**
 * Routes without the leading "#/". The same strings find a screen through screen and expectScreen
 * and serve as addresses for openApp.
 */
const TRAIN = 'pages/tabBar/train/trainIndex';
const UNITS = 'pages/tabBar/train/unitList/unitList';
const SUBJECTS = 'pages/tabBar/train/unitList/subjectList';
const PPP = 'pages/tabBar/train/unitList/trainPPPset';
const PREPARE = 'pages/tabBar/train/unitList/prepareTrain';

/** The decoded query of the route in front. */
async function routeQuery(page: Page): Promise<Record<string, string>> {
  // The route lives in the fragment, so the URL's own search part does not hold these parameters.
  // "#/pages/x?subId=7&score=85" gives { subId: '7', score: '85' }. Without a "?" indexOf returns
  // -1 and the whole hash becomes one key with an empty value, not an empty object.
  const hash = new URL(page.url()).hash;
  return Object.fromEntries(new URLSearchParams(hash.slice(hash.indexOf('?') + 1)));
}

/**
 * Works only while the training tab is in front. The title is matched as a substring, and the
 * click fails if two rows contain it.
 */
async function openCourse(page: Page, title: string) {
  const courses = await expectScreen(page, TRAIN);
  await courses.getByRole('listitem').filter({ hasText: title }).click();
}

/** The centred card of the unit list's carousel. */
const activeCard = (page: Page) => screen(page, UNITS).locator('.swiper-slide-active .unit-card');

/** The header's back button of the screen in front. */
async function goBack(page: Page, route: string) {
  // Scoped to the given route's screen, so the caller has to name the screen it is leaving, not
  // the one it returns to.
  await screen(page, route).locator('header.app-header').getByRole('button', { name: '返回' }).first().click();
}

test('a student browses to a 3P subject, downloads its clip once and opens the stage', async ({ page }) => {
  // Listening starts before sign-in, so a download at any earlier moment would also be counted and
  // break the exact totals below.
  const clipRequests: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/videos/meeting.mp4')) clipRequests.push(r.url());
  });
  await signIn(page);
  await openCourse(page, '商务英语口语');
  const units = await expectScreen(page, UNITS);
  await expect(units.locator('.app-title')).toHaveText('商务英语口语');

  // Switching units centres the tapped tab: the strip scrolls for a tab far right, back for the first.
  const strip = units.locator('#nav-bar');
  await units.getByRole('button', { name: '综合项目' }).click();
  await expect(units.getByRole('button', { name: '综合项目' })).toHaveAttribute('aria-current', 'true');
  // Polled because scrolling can take time after the tap. Seeing a value above 0 here also gives
  // the later check for 0 its meaning, since a strip that had not moved would already stand at 0.
  await expect.poll(() => strip.evaluate((el) => el.scrollLeft)).toBeGreaterThan(0);
  await units.getByRole('button', { name: '公司接待' }).click();
  await expect.poll(() => strip.evaluate((el) => el.scrollLeft)).toBe(0);

  await expect(activeCard(page).locator('.card-title')).toHaveText('来访接待');
  // The pattern is not anchored, so the row is still found if more text, such as a score,
  // surrounds the title.
  await activeCard(page).getByRole('button', { name: /1\. 迎接客户/ }).click();

  const subjects = await expectScreen(page, SUBJECTS);
  await expect(subjects.locator('.app-title')).toHaveText('迎接客户');
  // A string given to toHaveText must match the whole text. The second row therefore passes only
  // while it has no score in brackets.
  await expect(subjects.getByRole('listitem').nth(0)).toHaveText('Meeting(85)');
  await expect(subjects.getByRole('listitem').nth(1)).toHaveText('Visitor Check-in');
  await expect(subjects.locator('.scored')).toHaveCount(2);
  await subjects.getByRole('listitem').nth(0).click();

  const ppp = await expectScreen(page, PPP);
  await expect(ppp.getByTestId('ppp-score')).toHaveText('85  分');
  // No progress may show before the tap; otherwise the check after the tap would prove nothing
  // about the download.
  await expect(ppp.getByTestId('ppp-progress')).toHaveCount(0);
  await ppp.getByRole('button', { name: /Prepare/ }).click();
  // The download shows its progress on the screen and in the loading indicator.
  await expect(ppp.getByTestId('ppp-progress')).toContainText('已下载');
  await expectScreen(page, PREPARE);
  // toMatchObject ignores further parameters. The score is the string '85' because query values
  // are text.
  expect(await routeQuery(page)).toMatchObject({ subTitle: 'Meeting', videoUrl: 'meeting.mp4', score: '85' });
  // The id comes from the database and may differ between data sets, so only its form is checked.
  expect((await routeQuery(page)).subId).toMatch(/^\d+$/);
  // This count is read once, without retrying. It is reliable here because the stage is already in
  // front, which follows the download.
  expect(clipRequests).toHaveLength(1);

  // Back and again: the cached clip opens the stage without a second download.
  await goBack(page, PREPARE);
  await expectScreen(page, PPP);
  await screen(page, PPP).getByRole('button', { name: /Prepare/ }).click();
  await expectScreen(page, PREPARE);
  expect(clipRequests).toHaveLength(1);

  // With the app's storage cleared (the session kept), the clip downloads again.
  await page.evaluate(() => {
    // These entries keep the student signed in across the reload; everything else in localStorage
    // is dropped.
    const session = ['user', 'token', 'selectSchool', 'isCas'].map((k) => 'CapacitorStorage.' + k);
    // Object.keys returns a finished array, so removing entries inside the loop skips none of
    // them.
    for (const key of Object.keys(localStorage)) if (!session.includes(key)) localStorage.removeItem(key);
  });
  await goBack(page, PREPARE);
  await expectScreen(page, PPP);
  // The reload discards what the running app still holds in memory, so the next tap depends on the
  // cleared storage.
  await page.reload();
  await screen(page, PPP).getByRole('button', { name: /Prepare/ }).click();
  await expectScreen(page, PREPARE);
  // The total covers the whole test: one download at first, none on the second visit, one after
  // clearing.
  expect(clipRequests).toHaveLength(2);
});

test('the trade-document course opens the document area; a part list leads to its subjects', async ({ page }) => {
  await signIn(page);
  await openCourse(page, '外贸单证制作');
  await expectScreen(page, 'pages/tabBar/train/doc/docIndex');
  expect(await routeQuery(page)).toMatchObject({ fid: '0', courseTitle: '外贸单证制作' });

  // Back to the course list first, since openCourse waits for that screen.
  await goBack(page, 'pages/tabBar/train/doc/docIndex');
  await openCourse(page, '商务英语口语');
  await expectScreen(page, UNITS);
  // Runs inside the page to reuse the signed-in session: the server address and the token are read
  // from the app's own storage, where they are kept as JSON.
  const unitId = await page.evaluate(async () => {
    const school = JSON.parse(localStorage.getItem('CapacitorStorage.selectSchool') ?? '{}');
    const token = JSON.parse(localStorage.getItem('CapacitorStorage.token') ?? '""');
    const courses = await (await fetch(school.localUrl + 'app/courseList.html?fid=0', { headers: { token } })).json();
    // Relies on the order of the server's lists: the first unit of the first course must be 公司接待,
    // because its part 来访接待 is expected below.
    const units = await (await fetch(school.localUrl + 'app/unitList.html?fid=' + courses[0].id, { headers: { token } })).json();
    return units[0].id as number;
  });
  // No screen opens the part list: it is reached by its address.
  await openApp(page, `pages/tabBar/train/unitList/partList?courseId=${unitId}&unitTitle=${encodeURIComponent('公司接待')}`);
  // Makes the screen build itself from its address alone, without anything earlier screens left in
  // memory.
  await page.reload();
  const parts = await expectScreen(page, 'pages/tabBar/train/unitList/partList');
  await expect(parts.getByRole('listitem').first()).toContainText('来访接待');
  await expect(parts.getByRole('listitem').first()).toContainText('学习进度: 2/4');
  await parts.getByRole('listitem').first().click();
  const subjects = await expectScreen(page, SUBJECTS);
  await expect(subjects.locator('.app-title')).toHaveText('来访接待');
});

test('a student sees the course-case rows underlined; a teacher does not', async ({ page, browser }) => {
  await signIn(page);
  await openCourse(page, '商务英语口语');
  const units = await expectScreen(page, UNITS);
  await units.getByRole('button', { name: '公司接待' }).click();
  // The unit's case rows (the demo has more than one); the one assigned to the student's class:
  const caseRow = units.locator('.case-row', { hasText: '接待方案设计' });
  await expect(caseRow).toHaveCount(1);
  await expect(caseRow.locator('.row-title')).toHaveCSS('text-decoration-line', 'underline');

  // browser.newPage opens a separate context with its own storage, so the teacher's sign-in does
  // not replace the student's.
  const teacher = await browser.newPage();
  await signIn(teacher, DEMO_TEACHER);
  await openCourse(teacher, '商务英语口语');
  const teacherUnits = await expectScreen(teacher, UNITS);
  await teacherUnits.getByRole('button', { name: '公司接待' }).click();
  // Waits for rows to be drawn first; a count of 0 would also pass on a list that is still empty.
  await expect(teacherUnits.locator('.card-row').first()).toBeVisible();
  await expect(teacherUnits.locator('.case-row')).toHaveCount(0);
  await teacher.close();
});

test('a vocabulary tile shows the meaning while its word is spoken, then the word again', async ({ page }) => {
  const spoken: number[] = [];
  page.on('response', (r) => {
    if (r.url().includes('/dict/voice?audio=receptionist')) spoken.push(r.status());
  });
  await signIn(page);
  await openCourse(page, '商务英语口语');
  await expectScreen(page, UNITS);
  // The second card holds the knowledge and vocabulary sections.
  await screen(page, UNITS).locator('.swiper').evaluate((el) => (el as unknown as { swiper: { slideNext(): void } }).swiper.slideNext());
  // The locator is resolved anew on each retry, so this waits until the slide change has made the
  // second card the active one.
  await expect(activeCard(page).locator('.card-title')).toHaveText('接待知识');
  await activeCard(page).getByRole('button', { name: /1\. 接待礼仪/ }).click();
  const subjects = await expectScreen(page, SUBJECTS);
  await subjects.getByRole('listitem').filter({ hasText: 'Reception Words' }).click();

  const words = await expectScreen(page, 'pages/tabBar/train/unitList/vocabulary');
  const tile = words.locator('.tile').first();
  await expect(tile).toHaveText('receptionist');
  await tile.click();
  // The meaning shows only for a while, so this check has to follow the tap directly. The next one
  // gets 10 seconds because the word returns after the sound.
  await expect(tile).toHaveText('接待员');
  await expect(tile).toHaveText('receptionist', { timeout: 10_000 });
  // The media element may ask for the sound in ranges.
  expect(spoken.length).toBeGreaterThan(0);
  // every is true for an empty list, which is why the length is checked first. 206 is the status
  // of a partial reply.
  expect(spoken.every((status) => status === 200 || status === 206)).toBe(true);
});

test('a knowledge article fits its pictures to the page and shows Word bullets as ・', async ({ page }) => {
  await signIn(page);
  await openCourse(page, '商务英语口语');
  // Swiper stores its instance on its element as the swiper property. Calling slideNext there
  // avoids imitating a drag.
  await screen(page, UNITS).locator('.swiper').evaluate((el) => (el as unknown as { swiper: { slideNext(): void } }).swiper.slideNext());
  await activeCard(page).getByRole('button', { name: /1\. 接待礼仪/ }).click();
  await (await expectScreen(page, SUBJECTS)).getByRole('listitem').filter({ hasText: 'Receiving Business Visitors' }).click();

  const article = await expectScreen(page, 'pages/tabBar/train/unitList/knowledge');
  const picture = article.locator('.rich-text img').first();
  await expect(picture).toBeVisible();
  // complete is also true for a picture that failed to load, but its naturalWidth is then 0. The
  // width measured next means something only once the picture has loaded.
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
  const width = await picture.evaluate((img) => img.getBoundingClientRect().width);
  const page_ = await article.locator('.rich-text').evaluate((el) => el.getBoundingClientRect().width);
  expect(width).toBeLessThanOrEqual(page_);
  await expect(article.locator('.rich-text')).toContainText('・ Good morning, welcome to Sunrise Trading.');
  // The bullet's original span has to be gone, not merely joined by the new character.
  await expect(article.locator('.rich-text span[style*="Wingdings"]')).toHaveCount(0);
});

// Each of the four pieces of markup writes its own word into window.__ran, so a failing run tells
// which one was executed.
test('server HTML with a script, an onerror handler and a javascript: link runs none of them', async ({ page }) => {
  await signIn(page);
  // Registered before the screen opens, so the subject's content is this reply whatever subId 1 is
  // in the database.
  await page.route('**/app/getSubject.html?*', (route) =>
    route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({
        subTitle: 'Hostile',
        subContent:
          '<p>Text</p><script>window.__ran = "script"</script>' +
          '<img src="nowhere.png" onerror="window.__ran = \'onerror\'">' +
          '<a id="bad" href="javascript:window.__ran=\'link\'">link</a>' +
          '<svg><animate onbegin="window.__ran = \'svg\'" attributeName="x" dur="1s"></animate></svg>',
      }),
    }),
  );
  await openApp(page, 'pages/tabBar/train/unitList/knowledge?subId=1&subTitle=Hostile');
  const article = await expectScreen(page, 'pages/tabBar/train/unitList/knowledge');
  await expect(article.locator('.rich-text')).toContainText('Text');
  // The link must still exist as an element, since the click would otherwise time out.
  await article.locator('.rich-text a').click();
  // A picture's load error and an animation's start arrive later than the markup; 1200 ms also
  // outlasts the 1 s animation.
  await page.waitForTimeout(1200);
  expect(await page.evaluate(() => (window as unknown as { __ran?: string }).__ran)).toBeUndefined();
  // Also covers handlers that stayed in the markup without having fired.
  expect(await article.locator('.rich-text').innerHTML()).not.toMatch(/onerror|onbegin|javascript:|<script/i);
});

test('a unit list of 10 units × 6 cards × 8 rows shows promptly', async ({ page }, info) => {
  // Ids stay distinct because cards and rows number below 10: unit index 3, card 2, row 7 gives
  // 30000 + 300 + 20 + 7 = 30327. In all there are 10 × 6 × 8 = 480 rows.
  const catalogue = Array.from({ length: 10 }, (_, u) => ({
    id: 1000 + u,
    btitle: `第${u + 1}单元`,
    linkType: '2',
    subList: Array.from({ length: 6 }, (_, c) => ({
      id: 2000 + u * 10 + c,
      btitle: `Card ${c + 1}`,
      engTitle: `Card ${c + 1} of unit ${u + 1}`,
      linkType: '2',
      subList: Array.from({ length: 8 }, (_, r) => ({
        id: 30000 + u * 100 + c * 10 + r,
        bno: r + 1,
        btitle: `Section ${r + 1}`,
        engTitle: `Section ${r + 1} of card ${c + 1}`,
        linkType: '2',
      })),
    })),
  }));
  await signIn(page);
  await page.route('**/app/unitList.html?*', (route) => route.fulfill({ contentType: 'application/json', body: JSON.stringify(catalogue) }));
  const courses = await expectScreen(page, TRAIN);
  const row = courses.getByRole('listitem').filter({ hasText: '商务会议与谈判' }).getByRole('button');
  // Takes the time in the page, right before the click, so the test runner's own delay in reaching
  // the button is not measured.
  await row.evaluate((el) => {
    (window as unknown as { __tapAt: number }).__tapAt = performance.now();
    (el as HTMLElement).click();
  });
  // Row 8 is the last of the centred card, so its appearance means that card is drawn to its end.
  const lastRow = activeCard(page).getByRole('button', { name: /8\. Section 8/ });
  await expect(lastRow).toBeVisible();
  // Both readings share one clock only while the document stays the same; a full page load would
  // lose __tapAt.
  const elapsed = await page.evaluate(() => performance.now() - (window as unknown as { __tapAt: number }).__tapAt);
  // Checked after the time is taken, so that waiting for the tabs does not add to it.
  await expect(screen(page, UNITS).locator('.unit-tab')).toHaveCount(10);
  info.annotations.push({ type: 'unit list 10x6x8 shown after (ms)', description: elapsed.toFixed(0) });
  console.log(`unit list of 10 units x 6 cards x 8 rows shown ${elapsed.toFixed(0)} ms after the tap`);
  // Generous: a shared machine is noisy; the figure itself is what the run reports.
  expect(elapsed).toBeLessThan(5000);
});
