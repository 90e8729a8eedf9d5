// @vitest-environment happy-dom
import { mountLayers } from '../../test_support/kit_test_harness';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { isObservable } from 'mobx';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { registry } from '../../controllers/registry';
import type { AddressMap } from '../../models/address_map';
import { installPlatform } from '../../platform';
import type { FunctionsPort } from '../../platform/functions';
import { FakeLocation, fakePosition } from '../../platform/memory';
import { eventually, startTestApp, type TestApp } from '../../test_support/local_app';
import { dismissLoading } from '../loading';
import { setAppNavigator } from '../navigation/app_navigator';
import { LOCATION_MESSAGE_FALLBACK, saveErrorOf, showAddShippingAddressDialog } from './address_form';
import { LOCATION_STATUS_MESSAGES } from './device_location';

/**
 * Drives the address form through the DOM against one local app, with a fake device position, a
 * switchable connection and a wrapped functions port that logs shipping area requests and can fail
 * them. Each test starts from a fresh account and reset switches, opens the form, and fills
 * street, state, LGA and town in that order, because each answer reveals the next picker. What the
 * form hands over lands in `submitted`, so an empty array there means the save stopped at a check.
 */
let app: TestApp;
const location = new FakeLocation();
/**
 * Not reset between tests, so each one signs up with an email of its own.
 */
let accounts = 0;
let uid: string;
let submitted: AddressMap[];
/** Shipping area requests, by their kind. */
let areaRequests: string[];
/**
 * How many of the next state requests must fail. It is counted down by each `getAllStates` request
 * and may drop below zero, which means no failure.
 */
let failStatesRequests: number;

/** The device's connection as the form sees it. */
const network = {
  online: true,
  listeners: new Set<() => void>(),
  onReconnected(listener: () => void) {
    network.listeners.add(listener);
    // The State picker returns this function from its effect, so it stops listening when it
    // unmounts.
    return () => void network.listeners.delete(listener);
  },
  reconnect() {
    network.online = true;
    for (const l of network.listeners) l();
  },
};

beforeAll(async () => {
  app = await startTestApp({ device: { location } });
  const real = app.platform.functions;
  const functions: FunctionsPort = {
    call: async (name, data, options) => {
      if (name === 'shippingApiCallBack') {
        // The kind is the first key that is not a parameter: `{ getAreas: true, state, lga,
        // version }` gives 'getAreas'.
        const kind = Object.keys(data as object).find((k) => k !== 'version' && k !== 'state' && k !== 'lga') ?? '';
        areaRequests.push(kind);
        // The value is compared before it is lowered. Set to 1, the first request sees 1 and
        // throws, the second sees 0 and reaches the real port.
        if (kind === 'getAllStates' && failStatesRequests-- > 0) throw new Error('The area service is down');
      }
      return real.call(name, data, options);
    },
  };
  installPlatform({ ...app.platform, functions, network });
});
afterAll(() => app.close());

beforeEach(async () => {
  // Changes the same object the app was started with, which also undoes whatever device fault the
  // previous test set.
  Object.assign(location, { serviceEnabled: true, permission: 'whileInUse', requestAnswer: null, accuracy: 'precise' });
  location.answers = [fakePosition({ latitude: 6.6018, longitude: 3.3515, accuracy: 12 })];
  submitted = [];
  areaRequests = [];
  failStatesRequests = 0;
  network.online = true;
  mountLayers();
  const { user } = await app.platform.auth.createUserWithEmailAndPassword(`address.form${++accounts}@example.com`, 'secret-1');
  uid = user.uid;
  // Saving records the position against this customer, so the record has to exist. One test below
  // deletes it to make the check fail.
  app.server.store.set(`users/${uid}`, { customerFirebaseId: uid, addressList: [] });
});
afterEach(async () => {
  cleanup();
  dismissLoading();
  registry.closeAll();
  setAppNavigator(null);
  await app.platform.auth.signOut();
});

/** Opens the form and waits for the states; `onSubmit` records what it gets and never finishes. */
async function openForm() {
  act(() =>
    showAddShippingAddressDialog((address) => {
      submitted.push(address);
      // Because this promise stays pending, a save that waited for its caller would leave the
      // button on 'Saving...'.
      return new Promise(() => {});
    }),
  );
  // The request is logged before it is answered, so the list may still be empty when this returns.
  // `pick` waits for the options itself.
  await eventually(() => expect(areaRequests).toContain('getAllStates'));
}

const street = () => screen.getByLabelText('House number, street name...') as HTMLTextAreaElement;
/**
 * Replaces the whole street text rather than adding to it.
 */
const type = (text: string) => act(() => void fireEvent.change(street(), { target: { value: text } }));
const picker = (name: string) => screen.queryByRole('combobox', { name }) as HTMLInputElement | null;
/**
 * Matches both 'Save address' and 'Saving...', so null means the save section is hidden, not that
 * a save is running.
 */
const saveButton = () => screen.queryByRole('button', { name: /^Sav/ }) as HTMLButtonElement | null;
const townNote = () => screen.queryByText(/If you can’t find your area,/);

/** Chooses the item at `index` of a picker's list, as the server gave it; answers its text. */
async function pick(name: string, index = 0): Promise<string> {
  await eventually(() => expect(picker(name)).not.toBeNull());
  // Opening the State picker while its list is empty also asks for the states again.
  act(() => void fireEvent.click(picker(name)!));
  // A picker opens on its current choice; the whole list is wanted here.
  act(() => void fireEvent.change(screen.getByRole('searchbox'), { target: { value: '' } }));
  const option = await screen.findAllByRole('option').then((options) => options[index]);
  const text = option.textContent ?? '';
  await act(async () => void fireEvent.click(option));
  await eventually(() => expect(picker(name)?.value).toBe(text));
  return text;
}

async function fillAddress() {
  await type('12 Allen Avenue');
  const state = await pick('State');
  const lga = await pick('LGA');
  // The town section appears once the areas for the chosen LGA have arrived, so this waits for
  // that answer.
  await eventually(() => expect(townNote()).not.toBeNull());
  const town = await pick('Town');
  await eventually(() => expect(saveButton()).not.toBeNull());
  return { address: '12 Allen Avenue', state, lga, town };
}

const save = () => act(async () => void fireEvent.click(saveButton()!));

describe('the form', () => {
  it('shows the state picker from two street characters on', async () => {
    await openForm();
    await type('1');
    expect(picker('State')).toBeNull();
    // Three characters, but the length is taken after trimming: 0, below the minimum of 2.
    await type('   ');
    expect(picker('State')).toBeNull();
    await type('12');
    expect(picker('State')).not.toBeNull();
  });

  it('choosing another state clears the LGA and town and hides the town and save sections', async () => {
    await openForm();
    await fillAddress();
    // `fillAddress` chose index 0, so index 1 is a real change of state.
    await pick('State', 1);
    await eventually(() => expect(picker('LGA')?.value).toBe(''));
    expect(townNote()).toBeNull();
    expect(picker('Town')).toBeNull();
    expect(saveButton()).toBeNull();
  });

  const statesRequests = () => areaRequests.filter((k) => k === 'getAllStates').length;

  it('asks for failed states again on the next change of the map, not on every render', async () => {
    // The request sent on opening uses up the failure. Typing then builds the picker with an empty
    // list after a map change, which sends the second request, and that one succeeds.
    failStatesRequests = 1;
    await openForm();
    await type('12');
    await eventually(() => expect(statesRequests()).toBe(2));
    await type('12');
    // Gives an unwanted third request time to show up; checked at once, the count could pass too
    // early.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(statesRequests()).toBe(2);
  });

  it.each([
    ['the empty picker opens', () => act(() => void fireEvent.click(picker('State')!))],
    ['the connection comes back', () => act(() => network.reconnect())],
  ])('asks for the states again when %s, and the list fills', async (_, retry) => {
    // Opening the form and typing the street use up both failures. The map does not change after
    // that, so the third request has to come from the retry.
    failStatesRequests = 2;
    network.online = false;
    await openForm();
    await type('12');
    await eventually(() => expect(statesRequests()).toBe(2));
    await retry();
    await eventually(() => expect(statesRequests()).toBe(3));
    expect(await pick('State')).not.toBe('');
  });
});

describe('saving', () => {
  const boxTitle = () => screen.queryByRole('alert')?.querySelector('strong')?.textContent;
  const openSettings = () => screen.queryByRole('button', { name: 'Open Settings' });

  // Columns: status, device fault, expected title, and whether Open Settings is offered.
  // 'location_error' has no title of its own and gets the general one.
  it.each([
    ['services_off', { serviceEnabled: false }, 'Turn on location services', true],
    ['permission_denied_forever', { permission: 'deniedForever', requestAnswer: 'deniedForever' }, 'Allow location from settings', true],
    ['permission_denied', { permission: 'denied', requestAnswer: 'denied' }, 'Location permission required', false],
    ['location_timeout', { answers: [FakeLocation.timeout()] }, 'Location request timed out', false],
    ['mocked', { answers: [fakePosition({ latitude: 6.6, longitude: 3.35, isMocked: true })] }, 'Mock location detected', false],
    ['location_error', { accuracy: new Error('No precision') }, 'We could not get your location', false],
  ] as const)('%s fills the error box', async (status, device, title, settings) => {
    await openForm();
    await fillAddress();
    // The position is checked during the save, so the fault can be set after the form is filled.
    Object.assign(location, device);
    await save();
    await eventually(() => expect(boxTitle()).toBe(title));
    expect(screen.getByRole('alert').textContent).toContain(LOCATION_STATUS_MESSAGES[status]);
    expect(openSettings() !== null).toBe(settings);
    expect(saveButton()?.textContent).toBe('Save address');
    expect(submitted).toEqual([]);
  });

  // Blank is judged on the trimmed text, but a message that passes is shown with its spaces kept.
  // An 'ok' without a position counts as an error.
  it.each([
    ['a blank message', { status: 'location_error', message: '   ' }, 'We could not get your location', LOCATION_MESSAGE_FALLBACK],
    ['"ok" without location data', { status: 'ok' }, 'We could not get your location', LOCATION_MESSAGE_FALLBACK],
    ['a message as received', { status: 'mocked', message: ' Spoofed. ' }, 'Mock location detected', ' Spoofed. '],
  ] as const)('%s', (_, answer, title, message) => {
    expect(saveErrorOf(answer)).toMatchObject({ title, message });
  });

  it.each([
    ['a street of only spaces', async () => type('   '), 'Address required'],
    ['no connection', async () => void (network.online = false), 'Address not saved'],
    ['a check that cannot record the position', async () => app.server.store.delete(`users/${uid}`), 'Address not saved'],
  ])('%s is said in the error box, and the typed address stays for another try', async (_, spoil, title) => {
    await openForm();
    const fields = await fillAddress();
    // Spoiled after filling because the save button depends on the town alone: a street of spaces
    // hides the State picker but leaves the button to press.
    await spoil();
    await save();
    await eventually(() => expect(boxTitle()).toBe(title));
    expect(submitted).toEqual([]);
    expect(saveButton()?.textContent).toBe('Save address');
    expect(picker('Town')?.value).toBe(fields.town);
  });

  it('hands a plain copy of the completed map over and frees the button at once', async () => {
    await openForm();
    const fields = await fillAddress();
    await save();
    await eventually(() => expect(submitted).toHaveLength(1));
    // The id and `timeUpdated` use whole seconds: 1700000001500 ms gives 1700000001. The book is
    // empty, so the id needs no shift to a free second.
    const seconds = Math.floor(app.device.clock.now() / 1000);
    expect(submitted[0]).toEqual({ ...fields, version: '2', id: `${uid}_${seconds}`, timeUpdated: seconds });
    expect(isObservable(submitted[0])).toBe(false);
    expect(saveButton()?.textContent).toBe('Save address');
    expect(saveButton()?.disabled).toBe(false);
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
