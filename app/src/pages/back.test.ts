/*
 * Runs goBack against a fake platform for every row of the route table, then for a page whose own
 * hook takes the action over.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createFakePlatform } from '@/platform/fake';
import { createAppContext } from '@/service/context';
import { routeTable } from '@/router/routes';
import { activePage, setAppContext } from './runtime';
import { goBack } from './back';

function show(route: string, onBackPress?: () => boolean | void) {
  const platform = createFakePlatform();
  setAppContext(createAppContext(platform));
  activePage.value = { route, state: { title: '', spinner: false }, hooks: { onBackPress }, refresher: null };
  return platform;
}

// The page in front is module state shared by the cases, so it is emptied before the next one.
afterEach(() => (activePage.value = null));

describe('the back action', () => {
  it.each(routeTable.map((r) => [r.path, r.isQuit] as const))('on %s leaves the app: %s', (route, quits) => {
    const platform = show(route);
    goBack();
    expect(platform.record.exited).toBe(quits ? 1 : 0);
    // Both records are checked, so a quit page that also navigated back would fail.
    expect(platform.record.nav).toEqual(quits ? [] : [{ kind: 'navigateBack', delta: 1 }]);
  });

  // This route is no quit page; on one, the hook would not be asked at all.
  it('lets a screen handle it itself', () => {
    let asked = 0;
    const platform = show('pages/tabBar/train/unitList/prepareTrain', () => {
      asked++;
      return true;
    });
    goBack();
    expect(asked).toBe(1);
    expect(platform.record.nav).toEqual([]);
  });
});
