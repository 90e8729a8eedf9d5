/** What the phone app's shell puts on the page before any script runs. */
export interface NativeShell {
  readonly CapacitorCustomPlatform?: { readonly name?: unknown } | null;
  readonly androidBridge?: unknown;
  readonly webkit?: { readonly messageHandlers?: { readonly bridge?: unknown } };
}

/**
 * Whether the page runs inside the phone app: Android's shell adds its bridge
 * to the page, iOS's a message handler, before the app's code loads. Read
 * from the page itself, so a browser decides it without loading any of the
 * phone plugins' code.
 */
export function isNativePage(shell: NativeShell | undefined = globalThis as NativeShell): boolean {
  if (!shell) return false;
  const custom = shell.CapacitorCustomPlatform;
  if (custom) return custom.name !== 'web';
  return Boolean(shell.androidBridge) || Boolean(shell.webkit?.messageHandlers?.bridge);
}
