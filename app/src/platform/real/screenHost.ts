/**
 * What the platform needs to know of the screens, handed to it at start-up by the shell: the
 * platform itself knows nothing of routes, page models or the tab layout.
 */
export interface Navigator {
  push(location: string): void;
  replace(location: string): void;
  root(location: string): void;
  back(delta: number): void;
}

export interface ScreenHost {
  navigator(): Navigator;
  /** The route of the screen in front, without the leading "/". */
  currentRoute(): string;
  /** The router location for a route address, relative ones resolved against the screen in front. */
  resolve(url: string): string;
  setTitle(title: string): void;
  setSpinner(on: boolean): void;
  completeRefresh(): void;
  setBadge(index: number, text: string): void;
  setRedDot(index: number, on: boolean): void;
}
