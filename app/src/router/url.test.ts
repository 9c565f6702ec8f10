/*
 * Checks that query values survive being built into an address and read back, that relative
 * addresses resolve against the current screen, and that the route table and the start address
 * agree with the tabs. The table checks compare whole lists, so adding, removing or reordering
 * screens or tabs can mean changing the expectations here too.
 */
import { describe, expect, it } from 'vitest';
import { parseRoute, resolveRoutePath, route } from './url';
import { openedRoute, routeTable, tabBar } from './routes';

describe('route queries', () => {
  it.each([
    ['a title with & and ?', { courseTitle: 'Trade & Finance? Unit 1', id: 3 }],
    ['equals signs and percent', { q: 'a=b%c' }],
    ['Chinese text and blanks', { title: '商务 英语' }],
    ['empty values', { a: '', b: null }],
  ])('%s arrive whole', (_label, query) => {
    const { path, query: back } = parseRoute(route('unitList', query));
    expect(path).toBe('unitList');
    // Values come back as text: the id 3 returns as "3", and null returns as "", the same as an
    // empty value.
    expect(back).toEqual(Object.fromEntries(Object.entries(query).map(([k, v]) => [k, v === null ? '' : String(v)])));
  });

  it('reads a hand-written unencoded query as it stands', () => {
    expect(parseRoute('x?name=a b&n=1').query).toEqual({ name: 'a b', n: '1' });
  });
});

describe('route paths', () => {
  it.each([
    ['pages/login/login', 'register', 'pages/login/register'],
    ['pages/login/login', '../tabBar/train/trainIndex', 'pages/tabBar/train/trainIndex'],
    ['pages/login/login', '/pages/tabBar/my/myIndex?x=1', 'pages/tabBar/my/myIndex'],
    ['pages/tabBar/train/unitList/unitList', './partList?id=2', 'pages/tabBar/train/unitList/partList'],
  ])('from %s, %s opens %s', (current, url, expected) => {
    // The current screen's last segment is dropped first: from "pages/login/login" the folder is
    // "pages/login", ".." removes "login", and "tabBar/train/trainIndex" is added. The query plays
    // no part in the path.
    expect(resolveRoutePath(current, url)).toBe(expected);
  });
});

describe('route table', () => {
  it('holds the 45 screens, entry first, with unique paths, quit pages and tabs', () => {
    expect(routeTable).toHaveLength(45);
    expect(routeTable[0].path).toBe('pages/login/login');
    expect(new Set(routeTable.map((r) => r.path)).size).toBe(45);
    expect(routeTable.filter((r) => r.isQuit).map((r) => r.path)).toEqual([
      'pages/login/login',
      'pages/tabBar/train/trainIndex',
      'pages/tabBar/task/taskIndex',
      'pages/tabBar/my/myIndex',
    ]);
    // `toEqual` compares order as well, so the tab screens must stand in the table in the same
    // order as in `tabBar`.
    expect(routeTable.filter((r) => r.isTabBar).map((r) => r.path)).toEqual(tabBar.map((t) => t.path));
  });
});

describe('the route a page is opened at', () => {
  it.each([
    ['', 'pages/tabBar/train/trainIndex'],
    ['#/', 'pages/tabBar/train/trainIndex'],
    ['#/pages/tabBar', 'pages/tabBar/train/trainIndex'],
    ['#/pages/tabBar/task/taskIndex', 'pages/tabBar/task/taskIndex'],
    ['#/pages/tabBar/my/report/reportIndex?x=1', 'pages/tabBar/my/report/reportIndex'],
    ['#/pages/login/login', 'pages/login/login'],
  ])('%s opens %s', (hash, route) => {
    // An empty hash and a bare folder such as "#/pages/tabBar" both fall back to the training tab,
    // while a query after a known screen is dropped.
    expect(openedRoute(hash)).toBe(route);
  });
});
