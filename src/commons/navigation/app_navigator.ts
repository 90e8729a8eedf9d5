import type { Navigator } from './navigator';

let current: Navigator | null = null;

/** The app's one navigator, set by the root app when it starts. */
export function appNavigator(): Navigator {
  if (!current) throw new Error('The navigator has not started');
  return current;
}

export function setAppNavigator(navigator: Navigator | null): void {
  current = navigator;
}

export function hasAppNavigator(): boolean {
  return current !== null;
}
