// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { mountLayers, unmountKit } from '../../test_support/kit_test_harness';
import { startTestApp, type TestApp } from '../../test_support/local_app';
import { createAccountNumber } from './transfer_account';

let t: TestApp;

beforeEach(async () => {
  t = await startTestApp();
  mountLayers();
});
afterEach(async () => {
  vi.restoreAllMocks();
  unmountKit();
  await t.close();
});

it('shares a running request with the same customer only: one who signs in meanwhile asks for an account of their own', async () => {
  // Collects the customer id of each backend request, in the order they arrive.
  const asked: unknown[] = [];
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  // Each call is held until release(), so the first request is still running when the second
  // customer signs in.
  vi.spyOn(t.platform.functions, 'call').mockImplementation(async (_name, data) => {
    asked.push((data as { userId: string }).userId);
    await held;
    return { data: { status: true } };
  });
  const a = (await t.platform.auth.createUserWithEmailAndPassword('ada.account@example.com', 'secret-1')).user.uid;
  const first = createAccountNumber();
  // toBe compares identity: the second caller gets the very same promise.
  expect(createAccountNumber()).toBe(first);
  // Creating a user also signs that user in, and running requests are looked up by user id, so the
  // next call finds none for this customer.
  const b = (await t.platform.auth.createUserWithEmailAndPassword('bola.account@example.com', 'secret-1')).user.uid;
  const second = createAccountNumber();
  expect(second).not.toBe(first);
  release();
  expect(await Promise.all([first, second])).toEqual([true, true]);
  // Three calls led to two requests, one for each customer.
  expect(asked).toEqual([a, b]);
});
