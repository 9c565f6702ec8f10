/*
 * Checks the large-text checker itself: every case is a small page written inline, run through
 * textLostAtScale, with its reports compared to the patterns in lost. An empty list means that the
 * layout must pass without any report. The loop at the end makes one test out of each entry, so a
 * further layout needs only a new entry with a what of its own, which becomes the test title.
 */
import { expect, test } from '@playwright/test';
import { textLostAtScale } from '../support/largeText';

// The large-text check on small pages of its own: what it must find and what it must let pass.
const cases: { what: string; html: string; lost: RegExp[] }[] = [
  {
    what: 'a one-line box that ends its text with an ellipsis',
    html: '<p style="width:200px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis;font-size:1rem">国际贸易实务 第一单元 商务接待</p>',
    lost: [/^ellipsis: p: 国际贸易实务/],
  },
  {
    what: 'a box of fixed height that hides what does not fit',
    html: '<div class="row" style="height:40px;overflow:hidden;font-size:1rem;width:300px">第一行<br>第二行</div>',
    lost: [/^cut off: div\.row: 第一行/],
  },
  {
    what: 'text sized in px, which does not grow',
    html: '<p class="note" style="font-size:14px">已批改</p>',
    lost: [/^does not grow: p\.note: 已批改/],
  },
  {
    what: 'a row of fixed width that pushes its text off the side',
    html: '<div style="display:flex"><span style="flex:none;width:300px">姓名</span><span class="v" style="flex:none;font-size:1rem;white-space:nowrap">Alexander Hamilton Junior</span></div>',
    lost: [/^off screen: span\.v: Alexander/, /^page scrolls sideways/],
  },
  {
    what: 'a button of fixed size that hides the label it holds',
    html: '<button class="add" style="width:64px;height:64px;overflow:hidden;font-size:1rem"><span class="n">+ 0/9</span></button>',
    lost: [/^cut off: span\.n: \+ 0\/9 \(by button\.add\)/],
  },
  {
    what: 'a row of fixed height whose grown lines run into the next row',
    html: '<div style="height:20px;font-size:1rem;width:120px">商务英语口语实训课程</div><div class="next" style="font-size:1rem">下一行</div>',
    lost: [/^overlaps: div: 商务英语口语实训课程 \/ div\.next: 下一行/],
  },
  {
    what: 'a carousel whose other slides wait beside the screen',
    html: '<div style="overflow:hidden"><div role="region" aria-roledescription="carousel" aria-label="卡片" style="display:flex;transform:translateX(0)"><p style="flex:none;width:375px;font-size:1rem;margin:0">第一张</p><p style="flex:none;width:375px;font-size:1rem;margin:0">第二张</p></div></div>',
    lost: [],
  },
  {
    what: 'text in rem that wraps',
    html: '<p style="font-size:1rem;max-width:100%">The buyer confirms the delivery date and the terms of payment in a short reply.</p>',
    lost: [],
  },
  {
    what: 'a wide table inside a sideways scroller of its own, and screen-reader-only text',
    html: '<div style="overflow-x:auto;width:100%"><table style="font-size:1rem;white-space:nowrap"><tr><td>学生姓名</td><td>口语成绩</td><td>作业成绩</td><td>单证成绩</td><td>总成绩</td></tr></table></div><span style="position:absolute;width:1px;height:1px;overflow:hidden;clip:rect(0 0 0 0)">加载中</span>',
    lost: [],
  },
];

test.describe('text at twice the default size', () => {
  for (const c of cases) {
    test(c.what, async ({ page }) => {
      // The zero margin lets the widths in the cases count from the screen edge: in the row of
      // fixed width the second text starts at exactly 300 px.
      await page.setContent(`<!doctype html><meta name="viewport" content="width=device-width"><body style="margin:0">${c.html}</body>`);
      const lost = await textLostAtScale(page);
      // The number is compared first, so a surplus report fails too, and the loop below finds a
      // report for each pattern.
      expect(lost).toHaveLength(c.lost.length);
      // Reports are matched by position, so their order counts: the row of fixed width must give
      // "off screen" first and "page scrolls sideways" second. The patterns are tied to the start
      // of a report only, which leaves its ending free.
      c.lost.forEach((re, i) => expect(lost[i]).toMatch(re));
    });
  }
});
