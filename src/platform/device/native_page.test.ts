/*
 * Checks `isNativePage` against hand-made page objects: a custom platform's name decides before
 * any bridge is looked at.
 */
import { expect, it } from 'vitest';
import { isNativePage, type NativeShell } from './native_page';

// An explicit undefined takes the parameter's default, so that row reads the test run's own
// `globalThis`.
it.each<[string, NativeShell | undefined, boolean]>([
  ['a browser page', {}, false],
  ['no page at all', undefined, false],
  ["Android's shell", { androidBridge: {} }, true],
  ["iOS's shell", { webkit: { messageHandlers: { bridge: {} } } }, true],
  ['Safari without the shell', { webkit: { messageHandlers: {} } }, false],
  ['a custom shell', { CapacitorCustomPlatform: { name: 'electron' } }, true],
  ['a custom shell that says it is the web, over a bridge', { CapacitorCustomPlatform: { name: 'web' }, androidBridge: {} }, false],
])('tells %s', (_, shell, native) => {
  expect(isNativePage(shell)).toBe(native);
});
