import type { Navigator } from './real/screenHost';

let current: Navigator | null = null;
const queued: ((nav: Navigator) => void)[] = [];

/** Installed by the root view once the Ionic router exists. */
export function setNavigator(nav: Navigator): void {
  current = nav;
  queued.splice(0).forEach((run) => run(nav));
}

/** Navigation before the root view is set up waits for it. */
export function navigator(): Navigator {
  return (
    current ?? {
      push: (l) => void queued.push((n) => n.push(l)),
      replace: (l) => void queued.push((n) => n.replace(l)),
      root: (l) => void queued.push((n) => n.root(l)),
      back: (d) => void queued.push((n) => n.back(d)),
    }
  );
}
