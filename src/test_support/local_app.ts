import { vi } from 'vitest';
import { WebSocket } from 'ws';
import { createServer, type LumoraServer } from '../../server/app';
import { createPlatform, installPlatform, type DevicePorts, type Platform } from '../platform';
import type { FakeClock } from '../platform/clock';
import { createMemoryDevicePorts, type MemoryDevicePorts } from '../platform/memory';
import { loadSettings } from '../platform/settings';
import { ignoreFailure } from '../domain/ignored_failures';

/** The app's platform over a real local backend in memory, with device doubles and a fake clock. */
export interface TestApp {
  readonly server: LumoraServer;
  readonly baseUrl: string;
  readonly device: MemoryDevicePorts<FakeClock>;
  readonly platform: Platform;
  close(): Promise<void>;
}

/** `device` adds or replaces device ports (a fake location, say) over the memory ones. */
export async function startTestApp(options: { demo?: boolean; device?: Partial<DevicePorts> } = {}): Promise<TestApp> {
  // Node 20 has no WebSocket of its own.
  const g = globalThis as { WebSocket?: unknown };
  g.WebSocket ??= WebSocket;
  const server = await createServer({ inMemory: true, demo: options.demo ?? false });
  const baseUrl = await server.listen(0, '127.0.0.1');
  // A component test's page is served by this backend, as the app's page is by its own: what the app
  // asks of its page's address (the product catalogue) reaches the backend, not a port where nothing listens.
  (globalThis as { happyDOM?: { setURL(url: string): void } }).happyDOM?.setURL(`${baseUrl}/`);
  const device = createMemoryDevicePorts();
  const platform = await createPlatform({ ...loadSettings({}), localBackendUrl: baseUrl }, { ...device, ...options.device });
  installPlatform(platform);
  return {
    server,
    baseUrl,
    device,
    platform,
    async close() {
      await ignoreFailure(platform.auth.signOut(), 'the test backend is closed next either way');
      (platform.db as { close?: () => void }).close?.();
      installPlatform(null);
      await server.close();
    },
  };
}

/** Waits in real time until `check` passes: the backend answers over real sockets. */
export async function eventually(check: () => void | Promise<void>, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    try {
      await check();
      return;
    } catch (e) {
      if (Date.now() > end) throw e;
      await new Promise((r) => setTimeout(r, 10));
    }
  }
}

/** What a faked backend call gives back: the callable's data, or a failure. */
export type CallAnswer = { readonly data: unknown } | { readonly error: Error };

interface WaitingAnswer {
  readonly name: string;
  readonly action: string | null;
  readonly answer: CallAnswer;
  readonly answered: Record<string, unknown>[];
}
const waitingAnswers = new WeakMap<object, WaitingAnswer[]>();

/**
 * Answers the next call of callable `name` whose request has `action` (or
 * `actionType`) equal to `action` (null: any request) as given, as a backend
 * in another state would; every other call reaches the real backend. Answers
 * given for the same call are used in the order given. Returns the requests
 * it answered. Undone by `vi.restoreAllMocks()`.
 */
export function answerNextCall(app: TestApp, name: string, action: string | null, answer: CallAnswer): Record<string, unknown>[] {
  const functions = app.platform.functions;
  const answered: Record<string, unknown>[] = [];
  if (!vi.isMockFunction(functions.call)) {
    const real = functions.call.bind(functions);
    const queue: WaitingAnswer[] = [];
    waitingAnswers.set(functions, queue);
    vi.spyOn(functions, 'call').mockImplementation(async (called, data, options) => {
      const request = (data ?? {}) as Record<string, unknown>;
      const index = queue.findIndex((w) => w.name === called && (w.action === null || (request.action ?? request.actionType) === w.action));
      if (index < 0) return real(called, data, options);
      const [waiting] = queue.splice(index, 1);
      waiting.answered.push(request);
      if ('error' in waiting.answer) throw waiting.answer.error;
      return { data: waiting.answer.data } as never;
    });
  }
  waitingAnswers.get(functions)?.push({ name, action, answer, answered });
  return answered;
}
