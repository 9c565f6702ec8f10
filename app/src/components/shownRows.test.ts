// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createApp, defineComponent, h, nextTick, ref } from 'vue';
import { PAGE, useShownRows } from './shownRows';

/** A stand-in observer: the test says when the end of the list comes into reach. */
let observed: { cb: (entries: { isIntersecting: boolean }[]) => void; el: Element | null }[] = [];
class FakeObserver {
  constructor(private cb: (entries: { isIntersecting: boolean }[]) => void) {}
  observe(el: Element) {
    // Records every call, even a repeat for the same element, so the array's length counts
    // observations and its last entry is the newest.
    observed.push({ cb: this.cb, el });
  }
  unobserve() {}
  disconnect() {}
}
/**
 * Does nothing until something has been observed. The callback starts its work without awaiting
 * it, so tests wait a tick before counting rows.
 */
const reachEnd = () => observed.at(-1)?.cb([{ isIntersecting: true }]);

beforeEach(() => {
  observed = [];
  (globalThis as unknown as { IntersectionObserver: unknown }).IntersectionObserver = FakeObserver;
});
afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * The sentinel is an `i` element, so counting `p` elements gives list rows alone.
 */
function mount(n: number, onEnd?: () => void) {
  const list = ref(Array.from({ length: n }, (_, i) => i));
  const host = document.createElement('div');
  document.body.appendChild(host);
  createApp(
    defineComponent(() => {
      const shown = useShownRows(() => list.value, onEnd);
      return () => h('div', [...shown.rows.value.map((i) => h('p', { key: i }, String(i))), h('i', { ref: shown.sentinel })]);
    }),
  ).mount(host);
  return { list, rows: () => host.querySelectorAll('p').length };
}

describe('rows of a long list', () => {
  it('renders a short list whole and a long one a page at a time as its end comes near', async () => {
    expect(mount(30).rows()).toBe(30);
    const long = mount(PAGE * 2 + 5);
    // The sentinel's watcher has to run first, or `reachEnd` would find no observer callback.
    await nextTick();
    expect(long.rows()).toBe(PAGE);
    reachEnd();
    await nextTick();
    expect(long.rows()).toBe(PAGE * 2);
    reachEnd();
    await nextTick();
    // With 165 rows the limit went 80, 160, 240, so nothing is hidden by now and this call changes
    // nothing.
    reachEnd();
    await nextTick();
    expect(long.rows()).toBe(PAGE * 2 + 5);
  });

  it('starts from the first page again when a reload shortens the list', async () => {
    const long = mount(PAGE * 3);
    await nextTick();
    reachEnd();
    await nextTick();
    expect(long.rows()).toBe(PAGE * 2);
    // 90 rows still exceed one page: had the limit stayed at 160, all 90 would show instead of 80.
    long.list.value = Array.from({ length: PAGE + 10 }, (_, i) => i);
    await nextTick();
    expect(long.rows()).toBe(PAGE);
  });

  it('asks for more rows once every row held is rendered, and asks again when new rows still leave the end in reach', async () => {
    let asked = 0;
    const long = mount(PAGE + 5, () => asked++);
    await nextTick();
    reachEnd();
    await nextTick();
    expect([long.rows(), asked]).toEqual([PAGE + 5, 0]);
    // Nothing is hidden now, so `onEnd` runs synchronously and the count can be checked without a
    // tick.
    reachEnd();
    expect(asked).toBe(1);
    const watched = observed.length;
    long.list.value = Array.from({ length: PAGE * 2 }, (_, i) => i);
    await nextTick();
    // The length watcher itself awaits a tick before observing again, hence the second wait.
    await nextTick();
    // The end is observed anew, so an end still in view reports itself.
    expect(observed.length).toBeGreaterThan(watched);
  });
});
