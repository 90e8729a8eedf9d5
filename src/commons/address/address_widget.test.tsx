// @vitest-environment happy-dom
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AddressMap } from '../../models/address_map';
import type { BrowserPort } from '../../platform/device_features';
import { mountKit, unmountKit } from '../../test_support/kit_test_harness';
import { deleteAddress } from './address_records';
import { AddressWidget, type AddressWidgetProps } from './address_widget';
import { selectPickUpLocation } from './pick_up';
import { verifyAddress } from './verify_address';

// The card only hands its address on; what the neighbours do with it is tested beside them.
vi.mock('./pick_up', () => ({ selectPickUpLocation: vi.fn(async () => {}) }));
// Spies stand in for the real modules, so what a button hands over can be asserted without running
// the verification flow.
vi.mock('./verify_address', () => ({ verifyAddress: vi.fn(async () => {}) }));
// Since this factory supplies the whole module, the real one, with its Firebase and dialog
// imports, is not loaded by these tests.
vi.mock('./address_records', () => ({ deleteAddress: vi.fn(async () => {}) }));

/**
 * Every address the card sends to the external browser during one test, in order.
 */
let opened: string[];

// The in-app browser answers false and the external one records the address and answers true, so a
// link leaves its trace in `opened`. The list is renewed for each test, since the map link cases
// compare it as a whole.
beforeEach(() => {
  opened = [];
  const browser: BrowserPort = {
    openInApp: async () => false,
    openExternal: async (url) => {
      opened.push(url);
      return true;
    },
  };
  mountKit({ browser });
});
// Clearing the mocks drops their recorded calls but keeps their implementations. Without it,
// `toHaveBeenCalledTimes(1)` on the module-level spies would also count taps from earlier tests.
afterEach(() => {
  unmountKit();
  vi.clearAllMocks();
});

/**
 * A complete home address with no `latlong` and no flags, which makes it "Not verified". Tests
 * spread it and add just the keys that matter to them.
 */
const home: AddressMap = { address: '12 Allen Avenue', town: 'Allen', lga: 'Ikeja', state: 'Lagos', id: 'u1_1700000000' };

/**
 * Renders a card and returns its group element. The spies come before the spread, so a test may
 * pass its own `actions`. The last group is taken because a test may call this twice without
 * unmounting the first card.
 */
function show(props: Partial<AddressWidgetProps> & { address: AddressMap }) {
  render(<AddressWidget actions={{ verify: verifyAddress, delete: deleteAddress }} {...props} />);
  return screen.getAllByRole('group', { name: 'Delivery Address' }).at(-1)!;
}

/**
 * Button labels in document order, from the action row only; the second Delete on the invalid
 * overlay lies outside that row and is not counted.
 */
const actionNames = (card: HTMLElement) => [...card.querySelectorAll('.lm-address-actions button')].map((b) => b.textContent);
/**
 * An empty async `act` lets pending promises and the React updates they cause finish before the
 * next assertion.
 */
const flush = () => act(async () => {});

describe('with its actions', () => {
  // The two short `latlong` rows show that pill and button follow different rules: the pill still
  // says "Not verified", while the button already says "In progress" because it asks only whether
  // `latlong` is non-empty.
  it.each([
    ['nothing confirmed', {}, 'Not verified', '#222222', null, ['Verify', 'Delete']],
    ['a latlong of 1 character', { latlong: '6' }, 'Not verified', '#222222', null, ['In progress', 'Delete']],
    ['a latlong of 4 characters', { latlong: '6.52' }, 'Not verified', '#222222', null, ['In progress', 'Delete']],
    [
      'a confirmed point',
      { latlong: '6.5244,3.3792,12', googleAddress: 'Allen Ave, Ikeja' },
      'Verification in progress',
      '#FF6F00',
      'Verification in progress',
      ['In progress', 'Delete'],
    ],
    [
      'a verified address',
      { latlong: '6.5244,3.3792,12', verified: true, googleAddress: 'Allen Ave, Ikeja' },
      'Verified',
      '#009966',
      'Verified around',
      ['Delete'],
    ],
  ])('%s: pill, result and buttons', (_, extra, pill, colour, resultTitle, buttons) => {
    const card = show({ address: { ...home, ...extra }, showActions: true });
    const pillElement = within(card).getByText(pill, { selector: '.lm-address-pill' });
    // Upper-casing makes the comparison independent of how the hex digits are written in the style
    // attribute.
    expect(pillElement.getAttribute('style')?.toUpperCase()).toContain(colour);
    const result = card.querySelector('.lm-map-status-card');
    if (resultTitle === null) {
      expect(result).toBeNull();
    } else {
      // `textContent` joins title, subtitle and link label with nothing between them, hence the
      // run-together words.
      expect(result?.textContent).toBe(`${resultTitle}Allen Ave, IkejaView on Google Maps`);
    }
    expect(actionNames(card)).toEqual(buttons);
  });

  it('an invalid address: the red result, and the overlay with its own Delete', async () => {
    // The map is also flagged verified and has a full `latlong`, so the test proves that `invalid`
    // wins over both.
    const address = { ...home, invalid: true, verified: true, latlong: '6.5,3.3,9' };
    const card = show({ address, showActions: true });
    expect(within(card).getByText('Invalid address').getAttribute('style')?.toUpperCase()).toContain('#F44336');
    expect(card.querySelector('.lm-address-invalid-result')?.textContent).toBe(
      'This address is invalid!\nKindly add a full address with the correct state, LGA, and town, then delete this one.',
    );
    // With actions on, an invalid card holds two Delete buttons, one in the inert body and one on
    // the overlay. Searching inside the layer picks the one a customer can reach.
    const layer = card.querySelector('.lm-address-invalid-layer') as HTMLElement;
    expect(layer.textContent).toContain('INVALID ADDRESS');
    fireEvent.click(within(layer).getByRole('button', { name: 'Delete' }));
    expect(deleteAddress).toHaveBeenCalledWith(address);
    expect(card.querySelector('.lm-address-card-body')?.hasAttribute('inert')).toBe(true);
  });

  it('"Verify" and "Delete" act on this very map', () => {
    const card = show({ address: home, showActions: true });
    fireEvent.click(within(card).getByRole('button', { name: 'Verify' }));
    fireEvent.click(within(card).getByRole('button', { name: 'Delete' }));
    expect(verifyAddress).toHaveBeenCalledWith(home);
    expect(deleteAddress).toHaveBeenCalledWith(home);
  });
});

describe('the address text', () => {
  // The first two rows sit on either side of the length limit: "Allen" is printed, while "A" is
  // dropped together with its space. The last row needs a map with no keys at all to get the
  // prompt.
  it.each([
    ['a town of 2 or more characters', home, '12 Allen Avenue\nAllen Ikeja Lagos'],
    ['a town of 1 character', { ...home, town: 'A' }, '12 Allen Avenue\nIkeja Lagos'],
    ['no town', { address: '3 Bode Thomas', lga: 'Surulere', state: 'Lagos' }, '3 Bode Thomas\nSurulere Lagos'],
    ['an empty map', {}, 'Click to input a new delivery address.'],
  ])('%s', (_, address, text) => {
    const card = show({ address });
    expect(card.querySelector('.lm-address-text')?.textContent).toBe(text);
  });

  it('a tap runs onTap for a home address', () => {
    const onTap = vi.fn();
    const card = show({ address: home, onTap });
    // A pattern is used because the button's accessible name is the whole address text, not just
    // the street.
    fireEvent.click(within(card).getByRole('button', { name: /12 Allen Avenue/ }));
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});

describe('the fee line', () => {
  // Zero, null and undefined all give the line without an amount; 2500.5 shows the digit grouping
  // and the two fixed decimals.
  it.each([
    [0, 'About shipping fee.'],
    [null, 'About shipping fee.'],
    [undefined, 'About shipping fee.'],
    [2500.5, 'About shipping fee - ₦2,500.50.'],
  ])('a fee of %j reads %j', (deliveryFee, text) => {
    show({ address: home, deliveryFee, showShippingFee: true });
    expect(screen.getByRole('button', { name: text })).toBeTruthy();
  });

  it('explains the fee when tapped, and is absent unless asked for', async () => {
    show({ address: home });
    expect(screen.queryByText(/About shipping fee/)).toBeNull();
    // The first card is still mounted here. It has no fee line, so the query by name below finds
    // exactly one button.
    show({ address: home, showShippingFee: true });
    fireEvent.click(screen.getByRole('button', { name: 'About shipping fee.' }));
    await flush();
    expect(screen.getByRole('dialog', { name: 'Notice' }).textContent).toContain('We deliver to every corner of all 36 states in Nigeria, including the FCT.');
  });
});

describe('delivery mode and pick-up', () => {
  // `pickUp: true` turns the address text into a second way to the centre list. `onTap` is passed
  // as well, to show that it is ignored there.
  it('a pick-up centre: "Pick Up" filled, and a tap on the text opens the centre list, not onTap', () => {
    const onTap = vi.fn();
    const onPickUpSubmit = vi.fn();
    const card = show({ address: { ...home, pickUp: true }, showDeliveryModeToggle: true, onTap, onPickUpSubmit });
    expect(within(card).getByRole('button', { name: 'Pick Up' }).getAttribute('aria-pressed')).toBe('true');
    expect(within(card).getByRole('button', { name: 'Home Delivery' }).getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(within(card).getByRole('button', { name: /12 Allen Avenue/ }));
    expect(selectPickUpLocation).toHaveBeenCalledWith({ onSubmit: onPickUpSubmit });
    expect(onTap).not.toHaveBeenCalled();
  });

  // "Home Delivery" is already pressed for this address, yet tapping it still runs `onTap`: the
  // segments are plain actions, not a toggle that skips the current choice.
  it('either segment acts whatever the mode', () => {
    const onTap = vi.fn();
    const card = show({ address: home, showDeliveryModeToggle: true, onTap });
    expect(within(card).getByRole('button', { name: 'Home Delivery' }).getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(within(card).getByRole('button', { name: 'Home Delivery' }));
    fireEvent.click(within(card).getByRole('button', { name: 'Pick Up' }));
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(selectPickUpLocation).toHaveBeenCalledTimes(1);
  });
});

// Without `showActions` neither Delete is drawn. The overlay label is a button here only because
// `onTap` is given; otherwise it would be plain text.
it('an invalid address without actions: no Delete, and a tap on the overlay runs onTap', () => {
  const onTap = vi.fn();
  const card = show({ address: { ...home, invalid: true }, onTap });
  expect(within(card).queryByRole('button', { name: 'Delete' })).toBeNull();
  fireEvent.click(within(card).getByRole('button', { name: 'INVALID ADDRESS' }));
  expect(onTap).toHaveBeenCalledTimes(1);
});

describe('the map link', () => {
  // Only the first two parts reach the query, so "12.5" is dropped. The second value has no comma
  // and cannot be split into a pair: the link is still drawn, but tapping it opens nothing.
  it.each([
    ['a full latlong', '6.5244,3.3792,12.5', ['https://www.google.com/maps/search/?api=1&query=6.5244,3.3792']],
    ['a latlong without ","', '6.52443.3792', []],
  ])('%s', async (_, latlong, urls) => {
    const card = show({ address: { ...home, latlong }, showActions: true });
    fireEvent.click(within(card).getByRole('button', { name: 'View on Google Maps' }));
    await flush();
    expect(opened).toEqual(urls);
  });
});
