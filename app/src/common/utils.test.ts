/*
 * Checks the shared helpers by exact results: choosing the media root, rewriting server HTML,
 * grouping records, decimal sums, local dates and reading parameters from URL-style texts. Helpers
 * that need the stored school get a fake storage built for the case, and the rest are called with
 * plain values. The tests that depend on today's date freeze the clock first, and a hook gives the
 * real one back after each of them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeStorage } from '@/platform/fake';
import { BaseUrl } from '@/config';
import { computeUtils, dateUtils, getGroup, getMedialUrl, getURLParams, replaceUserimages } from './utils';

/**
 * Leaving the argument out keeps the key absent, while passing "" stores an empty text, so the two
 * cases reach the session reader as different states.
 */
function storageWith(school?: unknown): FakeStorage {
  const storage = new FakeStorage();
  if (school !== undefined) storage.set('selectSchool', school);
  return storage;
}

/**
 * Has a localUrl but no mediaUrl, so it exercises the fallback as it stands; cases that need a
 * media root spread it and add one.
 */
const school = { id: 7, schoolName: '示范学院', value: 7, text: '示范学院', localUrl: 'http://school.example/app/' };

describe('getMedialUrl', () => {
  it.each([
    ['nothing stored', undefined, BaseUrl],
    ['selectSchool cleared to ""', '', BaseUrl],
    ['a record without addresses', { value: 1, text: 'x' }, BaseUrl],
    ['localUrl only', school, 'http://school.example/app/'],
    ['an empty mediaUrl', { ...school, mediaUrl: '' }, 'http://school.example/app/'],
    ['mediaUrl and localUrl', { ...school, mediaUrl: 'http://media.example/files/' }, 'http://media.example/files/'],
  ])('%s', (_label, stored, expected) => {
    expect(getMedialUrl(storageWith(stored))).toBe(expected);
  });
});

describe('replaceUserimages', () => {
  const media = storageWith({ ...school, mediaUrl: 'http://media.example/' });
  // Must match the style built in replaceUserimages character for character, because the tests
  // compare whole HTML strings.
  const style = (p: number) => `style="max-width:${p}%;height:auto;display:inline;margin:10px 0;"`;

  it.each([
    ['empty text', ''],
    ['null', null],
    ['undefined', undefined],
  ])('gives "" for %s', (_label, html) => {
    expect(replaceUserimages(media, html)).toBe('');
  });

  it('points every ../userimages picture at the media root and styles every picture', () => {
    const html = '<p><img src="../userimages/a.png"><img src="../userimages/b/c.jpg"/></p>';
    expect(replaceUserimages(media, html)).toBe(
      `<p><img ${style(100)} src="http://media.example/userimages/a.png">` +
        `<img ${style(100)} src="http://media.example/userimages/b/c.jpg"/></p>`,
    );
  });

  it('uses localUrl when no media root is stored, and the given percentage', () => {
    const html = '<img src="../userimages/a.png">';
    expect(replaceUserimages(storageWith(school), html, 50)).toBe(
      `<img ${style(50)} src="http://school.example/app/userimages/a.png">`,
    );
  });

  // A run ends at its first blank and takes that blank along, so "a width=1 b width=2 c" shrinks
  // to "a b c". With neither a blank nor a tag end after it, as in "the width=3", nothing matches
  // and the text stays.
  it.each([
    ['text without pictures', '<p>Dear Sir,</p>', '<p>Dear Sir,</p>'],
    ['one width run per attribute', '<table width=600 border=1><td width="50%" x>', '<table border=1><td x>'],
    ['the shortest run to the next blank', 'a width=1 b width=2 c', 'a b c'],
    ['a width run without a closing blank inside text stays', 'the width=3', 'the width=3'],
  ])('width runs: %s', (_label, html, expected) => {
    expect(replaceUserimages(media, html)).toBe(expected);
  });

  // At a tag end the pattern only looks ahead at ">" or "/>", so both survive. The blank in front
  // of the width is not part of the run, which is why the expected text keeps one before ">".
  it('drops a width at the end of a tag without eating the tag end or the text after it', () => {
    const html = '<img src="a.png" width="300"><p>Hello world</p><img width=20/> tail';
    expect(replaceUserimages(media, html)).toBe(
      `<img ${style(100)} src="a.png" ><p>Hello world</p><img ${style(100)} /> tail`,
    );
  });

  // The added style contains "max-width:80%", which the width pattern passes over because it
  // requires "=" after "width". Only the picture's own "width=10 " goes.
  it('leaves the style it adds intact', () => {
    const out = replaceUserimages(media, '<img width=10 src="x">', 80);
    expect(out).toBe(`<img ${style(80)} src="x">`);
  });
});

describe('getGroup', () => {
  it('gives no groups for an empty or absent list', () => {
    expect(getGroup([], 'classId', 'className')).toEqual([]);
    expect(getGroup(null, 'classId', 'className')).toEqual([]);
  });

  // The third record joins the group with classId 2, but its different className is ignored,
  // because the name is taken when the group is created.
  it('groups by key in first-met order, naming each group after its first record', () => {
    const a = { classId: 2, className: '一班', n: 'a' };
    const b = { classId: 1, className: '二班', n: 'b' };
    const c = { classId: 2, className: '改名', n: 'c' };
    expect(getGroup([a, b, c], 'classId', 'className')).toEqual([
      { classId: 2, className: '一班', res: [a, c] },
      { classId: 1, className: '二班', res: [b] },
    ]);
  });

  // Keys are compared with ===, so 1 and "1" open separate groups and the third record joins the
  // number's group, giving sizes 2 and 1.
  it('keeps a number key and its text apart', () => {
    const groups = getGroup([{ k: 1, n: 'num' }, { k: '1', n: 'text' }, { k: 1, n: 'again' }], 'k', 'n');
    expect(groups.map((g) => [g.k, g.n, g.res.length])).toEqual([
      [1, 'num', 2],
      ['1', 'text', 1],
    ]);
  });
});

describe('computeUtils', () => {
  // Operands become whole numbers before they are added. For 1.005 and 0.001 the factor is 1000,
  // the rounded wholes are 1005 and 1, and 1006 / 1000 gives 1.006. The text "1e-1" has no point,
  // so its length of 4 sets the factor to 10000, which still yields 0.3.
  it.each<[number | string, number | string, number]>([
    [0.1, 0.2, 0.3],
    [0, '33.3', 33.3],
    [1.005, 0.001, 1.006],
    [0.7, 0.1, 0.8],
    ['1.1', '2.25', 3.35],
    ['5', 1, 6],
    ['1e-1', 0.2, 0.3],
    [12, '0.5', 12.5],
    [33.3, 33.3, 66.6],
    [0.1, 0.7, 0.8],
  ])('add(%j, %j) is exactly %j', (a, b, sum) => {
    // toBe compares exactly, so a residue such as 0.30000000000000004 would fail; a closeness
    // check would hide it.
    expect(computeUtils.add(a, b)).toBe(sum);
  });

  // Different factors are levelled first: 100 has factor 1 and 66.6 has factor 10, so the result
  // is (1000 - 666) / 10 = 33.4.
  it.each<[number | string, number | string, number]>([
    [100, 66.6, 33.4],
    [0.3, 0.1, 0.2],
    [1.2, '0.25', 0.95],
    ['10', 0.01, 9.99],
    [0.1, 0.3, -0.2],
    [1.5, 1.5, 0],
  ])('subtract(%j, %j) is exactly %j', (a, b, diff) => {
    expect(computeUtils.subtract(a, b)).toBe(diff);
  });

  // Rounding works on the absolute value and puts the sign back afterwards. For 1 minus -0.05 the
  // wholes are 100 and -5 at factor 100, giving 105 / 100.
  it('scales negative operands like their absolute value', () => {
    expect(computeUtils.add(-0.1, -0.2)).toBe(-0.3);
    expect(computeUtils.subtract(1, -0.05)).toBe(1.05);
  });
});

describe('dateUtils', () => {
  // Without this the frozen date would carry over into the tests that follow.
  afterEach(() => {
    vi.useRealTimers();
  });

  // Month numbers in the Date constructor start at 0, so 2 is March and 11 is December. The second
  // and third rows sit at the edges of a year, where a UTC date could differ from the local one.
  it.each([
    [new Date(2021, 2, 5, 9, 0), '2021-03-05'],
    [new Date(2020, 11, 31, 23, 59, 59), '2020-12-31'],
    [new Date(2024, 0, 1, 0, 0, 0), '2024-01-01'],
  ])('getNowDate at %s gives %s', (now, expected) => {
    vi.useFakeTimers();
    vi.setSystemTime(now);
    expect(dateUtils.getNowDate()).toBe(expected);
  });

  it.each([
    ['2020-05-01', new Date(2020, 4, 1)],
    ['2020/05/01', new Date(2020, 4, 1)],
    ['2020-5-1', new Date(2020, 4, 1)],
    ['2020-05-01 13:45:30', new Date(2020, 4, 1, 13, 45, 30)],
    ['2020/05/01 08:05', new Date(2020, 4, 1, 8, 5)],
  ])('parseDate(%s) is local time', (text, expected) => {
    // Compares the milliseconds, since toBe on two Date objects would compare identity and fail.
    expect(dateUtils.parseDate(text).getTime()).toBe(expected.getTime());
  });

  // Today is parsed back from its date text and so means local midnight, although the clock stands
  // at 15:00. A deadline at any time on 10 June therefore still counts as open, and one at
  // 23:59:59 on 9 June is over.
  it('compares a deadline with today as the task screens do', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2022, 5, 10, 15, 0));
    const today = dateUtils.parseDate(dateUtils.getNowDate());
    expect(dateUtils.parseDate('2022-06-10 23:59:59') >= today).toBe(true);
    expect(dateUtils.parseDate('2022-06-09 23:59:59') < today).toBe(true);
  });

  it('gives an invalid date for an unreadable text', () => {
    expect(Number.isNaN(dateUtils.parseDate('soon').getTime())).toBe(true);
  });
});

describe('getURLParams', () => {
  // The value needs at least one character, so "?code=&code=9" skips the empty first entry and
  // gives "9". The name is not anchored, so "xcode=5" answers a search for "code", and a value may
  // itself contain "=" because only "&" ends it.
  it.each<[string | null, string, string]>([
    ['selvanetolvani://login?code=ab12&x=1', 'code', 'ab12'],
    ['selvanetolvani://login?x=1&code=ab12', 'code', 'ab12'],
    ['selvanetolvani://login?x=1', 'code', ''],
    ['?code=&x=1', 'code', ''],
    ['?code=&code=9', 'code', '9'],
    ['?xcode=5&code=6', 'code', '5'],
    ['?code=a%20b=c&x', 'code', 'a%20b=c'],
    ['redirect=code=5', 'code', '5'],
    ['code=end', 'code', 'end'],
    [null, 'code', ''],
    ['', 'code', ''],
  ])('getURLParams(%j, %j) is %j', (text, name, expected) => {
    expect(getURLParams(text, name)).toBe(expected);
  });

  // Unescaped, "a.b" would match "aXb" first and give "1", and "a+" would match "aa".
  it('takes the name literally, not as a pattern', () => {
    expect(getURLParams('?aXb=1&a.b=2', 'a.b')).toBe('2');
    expect(getURLParams('?a+=1', 'a+')).toBe('1');
    expect(getURLParams('?aa=1', 'a+')).toBe('');
  });
});
