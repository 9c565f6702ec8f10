/*
 * Measures how long `settled()` holds a navigation back for several sequences of outlet events, on
 * a fake clock that moves only when advanced. Steps without a time are sent before the gate is
 * asked, timed ones while it waits; a second call must then go on at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MAX_WAIT_MS, watchTransitions } from './transitions';

/** The outlet's event as the document sees it: sent by one outlet inside it. */
function outletEvent(type: 'ionNavWillChange' | 'ionNavDidChange', outlet: EventTarget): Event {
  // Dispatching on `root` makes `root` the target, so an own property shadows the inherited
  // getter; without it both outlets would be one entry in the gate's set.
  return Object.defineProperty(new Event(type), 'target', { value: outlet });
}

describe('a navigation waits for the screen change in progress', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    // [what happens, ms after which the waiting navigation goes on]
    ['nothing is changing', [], 0],
    ['one outlet changes and ends', ['a+', 'a-@300'], 300],
    ['the tabs outlet changes inside the root one', ['a+', 'b+', 'b-@100', 'a-@400'], 400],
    ['a change never ends', ['a+'], MAX_WAIT_MS],
  ] as [string, string[], number][])('%s', async (_label, steps, expected) => {
    const root = new EventTarget();
    const gate = watchTransitions(root);
    const outlets: Record<string, EventTarget> = { a: new EventTarget(), b: new EventTarget() };
    const send = (step: string) => {
      const [, name, sign] = step.match(/^(\w)([+-])/)!;
      root.dispatchEvent(outletEvent(sign === '+' ? 'ionNavWillChange' : 'ionNavDidChange', outlets[name]));
    };
    for (const step of steps.filter((s) => !s.includes('@'))) send(step);
    for (const step of steps.filter((s) => s.includes('@'))) setTimeout(() => send(step), Number(step.split('@')[1]));

    let wentOnAt = -1;
    const start = Date.now();
    void gate.settled().then(() => (wentOnAt = Date.now() - start));
    if (expected > 0) {
      await vi.advanceTimersByTimeAsync(expected - 1);
      expect(wentOnAt).toBe(-1);
    }
    // Two milliseconds, because the gate releases from a further `setTimeout` after the end event,
    // which can land just past `expected`.
    await vi.advanceTimersByTimeAsync(2);
    expect(wentOnAt).toBeGreaterThanOrEqual(expected - 1);
    expect(gate.busy()).toBe(false);
    // The next navigation does not wait.
    let next = false;
    void gate.settled().then(() => (next = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(next).toBe(true);
  });
});
