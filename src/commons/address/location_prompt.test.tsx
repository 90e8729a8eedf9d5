// @vitest-environment happy-dom
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { registry } from '../../controllers/registry';
import { UserController } from '../../controllers/user_controller';
import type { AddressMap } from '../../models/address_map';
import { emptyUser, UserModel, type UserFields } from '../../models/user_model';
import { installPlatform, platform } from '../../platform';
import type { LocationPermission } from '../../platform/location';
import { FakeLocation } from '../../platform/memory';
import { eventually } from '../../test_support/local_app';
import { mountKit, unmountKit } from '../../test_support/kit_test_harness';
import { checkIfWeAreGettingLocationToVerifyAddress } from './location_prompt';

/**
 * Replaced before each test, so the counts of checks, requests and opened settings that the tests
 * read belong to one test alone.
 */
let fake: FakeLocation;

beforeEach(() => {
  mountKit();
  fake = new FakeLocation();
  // The spread keeps the ports installed so far and swaps only `location`, so a platform installed
  // after this line would push the fake out again.
  installPlatform({ ...platform(), location: fake });
  registry.put(new UserController());
});
afterEach(unmountKit);

/**
 * Has a position and no `verified` flag, the one state that lets the prompt go on to the
 * permission.
 */
const IN_PROGRESS = { id: 'u1_1', address: '3 Allen Avenue', latlong: '6.5,3.4,12.0' } as AddressMap;

function signedInWith(addressList: AddressMap[]): void {
  registry.find(UserController).setUser(new UserModel({ ...(emptyUser as UserFields), customerFirebaseId: 'customer-1', addressList }));
}

const dialog = () => screen.queryByRole('dialog', { name: 'Location required' });

it.each([
  ['an empty book', []],
  ['no confirmed position', [{ id: 'u1_2', address: '9 Awolowo Road' } as AddressMap]],
  ['a confirmed position already verified', [{ ...IN_PROGRESS, verified: true }]],
])('with %s it neither checks nor prompts', async (_, addressList) => {
  // Denied on purpose: if the address condition let the run through, a dialog would appear. Zero
  // permission checks then show that the run stopped before it looked at the permission at all.
  fake.permission = 'denied';
  signedInWith(addressList);
  await act(() => checkIfWeAreGettingLocationToVerifyAddress());
  expect(fake.permissionChecks).toBe(0);
  expect(dialog()).toBeNull();
});

it.each<LocationPermission>(['whileInUse', 'always'])('with permission "%s" it shows nothing', async (permission) => {
  fake.permission = permission;
  signedInWith([IN_PROGRESS]);
  await act(() => checkIfWeAreGettingLocationToVerifyAddress());
  // The single check proves that the run got past the address condition, so the missing dialog is
  // due to the permission.
  expect(fake.permissionChecks).toBe(1);
  expect(dialog()).toBeNull();
});

it.each<LocationPermission>(['denied', 'deniedForever'])('with permission "%s" it explains, opens the settings and stays until closed', async (permission) => {
  fake.permission = permission;
  // The fake would answer a request with a grant, yet `permissionRequests` stays 0 below: the
  // prompt sends the user to the settings instead of asking.
  fake.requestAnswer = 'whileInUse';
  signedInWith([IN_PROGRESS]);
  let done = false;
  // Not awaited, because the promise settles only when the dialog is closed; waiting here would
  // block the test before it could click. `done` records when that happens.
  act(() => void checkIfWeAreGettingLocationToVerifyAddress().then(() => (done = true)));
  await eventually(() => expect(dialog()).not.toBeNull());
  const text = dialog()!.textContent;
  for (const line of [
    'Location access required',
    "We are not getting location points from your device to verify your address.\n\nFollow the steps below to give Lumora app access to location 'While in use' or 'Always':",
    'How to fix it',
    'Open Settings on your phone.',
    'Go to Apps, find Lumora and open Permissions.',
    'Enable Location and choose While Using the App or Always.',
  ]) {
    expect(text).toContain(line);
  }
  // The step number is hidden from assistive technology but still part of `textContent`, hence the
  // digit directly before each sentence.
  expect(screen.getAllByRole('listitem').map((li) => li.textContent)).toEqual([
    '1Open Settings on your phone.',
    '2Go to Apps, find Lumora and open Permissions.',
    '3Enable Location and choose While Using the App or Always.',
  ]);
  await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Open Settings' })));
  expect(fake.settingsOpened).toBe(1);
  expect(dialog()).not.toBeNull();
  expect(fake.permissionRequests).toBe(0);
  expect(done).toBe(false);
  await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Close' })));
  await eventually(() => expect(done).toBe(true));
  expect(dialog()).toBeNull();
});
