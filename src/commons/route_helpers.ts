import { appNavigator } from './navigation/app_navigator';

function currentRouteName(): string {
  return appNavigator().currentRoute;
}

const stripSchemes = (name: string) => name.split('https://').join('').split('lumora://').join('');

/** The current route's first path segment: "Products" for "/Products/abc?x=1". */
export function getRouteName(): string {
  try {
    const pieces = stripSchemes(currentRouteName()).trim().split('/');
    if (pieces.length < 2) return '';
    const second = pieces[1];
    const q = second.indexOf('?');
    return q < 0 ? second : second.slice(0, q);
  } catch {
    return '';
  }
}

/** The current route's id: its second path segment, "abc" for "/Products/abc?x=1". */
export function getRouteId(): string {
  try {
    const name = stripSchemes(currentRouteName());
    const q = name.indexOf('?');
    const pieces = (q < 0 ? name : name.slice(0, q)).trim().split('/');
    return pieces.length > 2 ? pieces[2].trim() : '';
  } catch {
    return '';
  }
}

/** The current route's query parameters. */
export function getParameters(): Record<string, string> {
  try {
    return { ...appNavigator().currentParameters };
  } catch {
    return {};
  }
}
