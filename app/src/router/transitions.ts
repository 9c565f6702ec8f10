/**
 * Navigation waits for the screen change in progress.
 *
 * Ionic's outlet runs one screen change at a time, but decides what a navigation means when the
 * navigation arrives: a back press while the screen just opened is still sliding in finds that
 * screen not yet visible, takes the back as already done, and the slide then ends by hiding the
 * old screen, so the new screen stays in front under the old address. Letting every navigation
 * wait until the change in progress has ended (the outlet's own events, `ionNavWillChange` and
 * `ionNavDidChange`) means the outlet always starts from a settled stack, and the screen shown
 * matches the address, however fast back and forward are pressed.
 */

/** Longest a navigation waits for a screen change that never reports its end. */
export const MAX_WAIT_MS = 3000;

export interface TransitionGate {
  /** Resolves once no screen change is in progress (at once when none is), or after `MAX_WAIT_MS`. */
  settled(): Promise<void>;
  /** Whether a screen change is in progress. */
  busy(): boolean;
}

export function watchTransitions(root: EventTarget = document, maxWaitMs = MAX_WAIT_MS): TransitionGate {
  const changing = new Set<EventTarget>();
  let waiters: (() => void)[] = [];

  const release = () => {
    const run = waiters;
    waiters = [];
    run.forEach((r) => r());
  };
  // The events do not bubble: they are caught on their way down.
  root.addEventListener('ionNavWillChange', (ev) => ev.target && changing.add(ev.target), true);
  root.addEventListener(
    'ionNavDidChange',
    (ev) => {
      if (ev.target) changing.delete(ev.target);
      // The outlet finishes its own work (hiding the old screen, the page hooks) right after the
      // event, in the same task: waiting navigations go on in the next one.
      if (!changing.size) setTimeout(() => !changing.size && release());
    },
    true,
  );

  return {
    busy: () => changing.size > 0,
    settled() {
      if (!changing.size) return Promise.resolve();
      return new Promise<void>((resolve) => {
        const timer = setTimeout(() => {
          // A change that never ended (it failed inside the outlet) must not hold the app.
          changing.clear();
          release();
        }, maxWaitMs);
        waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    },
  };
}
