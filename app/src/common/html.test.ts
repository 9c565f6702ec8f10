/*
 * Feeds small pieces of server HTML through the three prepare functions and the bullet
 * replacement, and compares the whole resulting text. The functions are pure apart from reading
 * the media root out of storage, so one storage filled at the top serves every test. Exact
 * comparison also pins the attribute order and leftover spaces that the text replacements produce.
 */
import { describe, expect, it } from 'vitest';
import { FakeStorage } from '@/platform/fake';
import { prepareArticleHtml, prepareContentHtml, prepareDescriptionHtml, replaceWordBullets } from './html';

const storage = new FakeStorage();
// The two roots differ on purpose: an address built from localUrl instead of mediaUrl would show
// up in the expected text.
storage.set('selectSchool', { value: 1, text: '演示', localUrl: 'http://s.test/school/demo/', mediaUrl: 'http://m.test/demo/' });

/**
 * These stop before the closing bracket because the style is inserted straight after "<img" and
 * the picture's original attributes follow it.
 */
const ARTICLE_IMG = '<img style="max-width:100%;height:auto;display:block;margin:10px 0;"';
const TASK_IMG = '<img style="max-width:50%;height:auto;display:inline;margin:10px 0;"';
const BULLET = '<span style="font-family:Wingdings;font-size:16px">l</span>';

describe('knowledge articles', () => {
  it.each([
    ['resources load from the media root', '<a href="../resource/a.pdf">a</a>', '<a href="http://m.test/demo/resource/a.pdf">a</a>'],
    ['every picture fits the width as a block', '<p><img src="x.png"><IMG src="y.png"></p>', `<p>${ARTICLE_IMG} src="x.png">${ARTICLE_IMG} src="y.png"></p>`],
    ['a Word bullet reads ・', `<p>${BULLET}&nbsp;Price</p>`, '<p>・&nbsp;Price</p>'],
    ['fixed widths go', '<table width=600 border=1><td width="80">x</td></table>', '<table border=1><td >x</td></table>'],
    ['a picture with a fixed width keeps its own style second', '<img width="640" src="../resource/p.jpg">', `${ARTICLE_IMG} src="http://m.test/demo/resource/p.jpg">`],
  ])('%s', (_label, html, expected) => {
    expect(prepareArticleHtml(storage, html)).toBe(expected);
  });

  // Each row misses one condition. "ll" fails the one-letter pattern; the capital L passes it,
  // since the pattern ignores case, and is turned away by the letter check that follows.
  it.each([
    ['another font', '<span style="font-family:Symbol;font-size:16px">l</span>'],
    ['another size', '<span style="font-family:Wingdings;font-size:12px">l</span>'],
    ['more than the letter', '<span style="font-family:Wingdings;font-size:16px">ll</span>'],
    ['a capital L', '<span style="font-family:Wingdings;font-size:16px">L</span>'],
    ['no style', '<span>l</span>'],
  ])('a span with %s stays', (_label, html) => {
    expect(replaceWordBullets(html)).toBe(html);
  });

  it('finds the bullet style among other attributes and with single quotes', () => {
    // The style value is captured by a separate group for each kind of quoting, so both forms are
    // tried in one text, which also proves that every bullet is replaced.
    expect(replaceWordBullets(`<span lang=EN-US style='font-family:Wingdings;font-size:16px'>l</span> a ${BULLET} b`)).toBe('・ a ・ b');
  });

  it.each([[''], [null], [undefined]])('gives "" for %s', (html) => {
    expect(prepareArticleHtml(storage, html)).toBe('');
  });
});

describe('task descriptions and subject content', () => {
  it('task descriptions: resources from the media root, half-width inline pictures, no fixed widths', () => {
    // Only the width attribute goes: the space after it stays, hence "<p >" in the result.
    expect(prepareDescriptionHtml(storage, '<p width=3 >See <img src="../resource/m.png"></p>')).toBe(
      `<p >See ${TASK_IMG} src="http://m.test/demo/resource/m.png"></p>`,
    );
  });

  it('a case read outside the knowledge screen: its resource pictures from the media root, Word bullets as text', () => {
    expect(prepareContentHtml(storage, `<p><img src="../resource/knowledge/reception.png"></p><p>${BULLET}&nbsp;Good morning</p>`)).toBe(
      '<p><img style="max-width:100%;height:auto;display:inline;margin:10px 0;" src="http://m.test/demo/resource/knowledge/reception.png"></p><p>・&nbsp;Good morning</p>',
    );
    expect(prepareContentHtml(storage, null)).toBe('');
  });

  it('subject content: pictures under ../userimages from the media root', () => {
    expect(prepareContentHtml(storage, '<img src="../userimages/a.png">')).toBe(
      '<img style="max-width:100%;height:auto;display:inline;margin:10px 0;" src="http://m.test/demo/userimages/a.png">',
    );
  });
});
