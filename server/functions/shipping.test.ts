/*
 * Checks the delivery area, pick-up and office address functions over HTTP on one shared test
 * server, along with the constant tables behind them. The area and centre lists are asked for
 * without a token. The pick-up check uses one account made at the start, and the office address
 * tests create a customer per profile, since the answer depends on what the profile holds.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../auth/test_support';
import { NIGERIA_AREAS } from '../demo/nigeria_areas';
import { PICK_UP_CENTRES } from './shipping';

let t: TestServer;
/**
 * Signed up once and shared by the canCustomerPickUp tests, which change nothing in her profile
 * from here.
 */
let alice: { uid: string; idToken: string };
let accounts = 0;

beforeAll(async () => {
  t = await startTestServer();
  const a = await t.post('/auth/signUp', { email: 'alice@example.com', password: 'secret-1' });
  alice = { uid: (a.body.user as { uid: string }).uid, idToken: a.body.idToken as string };
});
afterAll(() => t.close());

/**
 * Leaving idToken out makes a signed-out call.
 */
const call = (name: string, data: unknown, idToken?: string) => t.post(`/functions/${name}`, { data }, idToken);

/** A signed-up customer whose profile holds `profile`. */
async function customer(profile: Record<string, unknown> = {}): Promise<{ uid: string; idToken: string }> {
  const a = await t.post('/auth/signUp', { email: `customer${++accounts}@example.com`, password: 'secret-1' });
  const c = { uid: (a.body.user as { uid: string }).uid, idToken: a.body.idToken as string };
  // Replaces the stored profile, so beyond the id it holds just the fields the test gives.
  t.server.store.set(`users/${c.uid}`, { customerFirebaseId: c.uid, ...profile });
  return c;
}

describe('shippingApiCallBack', () => {
  it('lists the 36 states and the FCT in order, with no sign-in needed', async () => {
    const states = (await call('shippingApiCallBack', { getAllStates: true, version: '2' })).body.result as string[];
    expect(states).toHaveLength(37);
    // Sorts a copy, because sort works in place: sorting states itself would compare the array
    // with itself and always pass.
    expect(states).toEqual([...states].sort());
    expect(states).toEqual(expect.arrayContaining(['Abia', 'FCT', 'Lagos', 'Rivers', 'Zamfara']));
  });

  // Looks at the table directly, without the server, so that no choice in the address form leads
  // to an empty or single-item list.
  it('has a few LGAs for every state and at least two towns for every LGA', () => {
    for (const lgas of Object.values(NIGERIA_AREAS)) {
      expect(Object.keys(lgas).length).toBeGreaterThanOrEqual(3);
      for (const towns of Object.values(lgas)) expect(towns.length).toBeGreaterThanOrEqual(2);
    }
  });

  // Unknown places answer an empty list, not an error. Ikeja exists under Lagos but not under Oyo,
  // so the LGA must be looked up within its state. Plain objects inherit a "constructor" key, so
  // that row fails if the lookup accepts inherited keys.
  it.each([
    ['the LGAs of a state', { getStateLGAs: true, state: 'Lagos' }, ['Alimosho', 'Eti-Osa', 'Ikeja', 'Ikorodu', 'Kosofe', 'Lagos Mainland', 'Surulere']],
    ['the towns of an LGA', { getAreas: true, state: 'Lagos', lga: 'Ikeja' }, ['Alausa', 'Allen', 'Ikeja GRA', 'Opebi']],
    ['nothing for an unknown state', { getStateLGAs: true, state: 'Atlantis' }, []],
    ['nothing for an LGA of another state', { getAreas: true, state: 'Oyo', lga: 'Ikeja' }, []],
    ['nothing for an inherited key', { getStateLGAs: true, state: 'constructor' }, []],
  ])('answers %s', async (_, request, expected) => {
    const a = await call('shippingApiCallBack', { ...request, version: '2' });
    expect(a.body.result).toEqual(expected);
  });

  // Each row breaks one rule. The version is written out per row, unlike in the table above,
  // because two rows are about a wrong or missing one.
  it.each([
    ['no request flag', { version: '2' }],
    ['another version', { getAllStates: true, version: '1' }],
    ['no version', { getAllStates: true }],
    ['a flag that is not true', { getAllStates: 'true', version: '2' }],
    ['a state that is not text', { getStateLGAs: true, state: 7, version: '2' }],
    ['no LGA', { getAreas: true, state: 'Lagos', version: '2' }],
  ])('refuses %s', async (_, request) => {
    expect((await call('shippingApiCallBack', request)).body.error?.status).toBe('INVALID_ARGUMENT');
  });
});

describe('getPickUpCenters', () => {
  it('answers pick-up centre maps with a map search link, with no sign-in needed', async () => {
    const centres = (await call('getPickUpCenters', { version: '2' })).body.result as Record<string, unknown>[];
    expect(centres.length).toBeGreaterThanOrEqual(8);
    // Comparing sets ignores order and repeats: several centres may share a state, but none may
    // lie outside these five.
    expect(new Set(centres.map((c) => c.state))).toEqual(new Set(['Lagos', 'FCT', 'Rivers', 'Oyo', 'Kano']));
    for (const c of centres) {
      // The sorted keys must match exactly, so a field added to the answer fails here as well as a
      // missing one.
      expect(Object.keys(c).sort()).toEqual(['address', 'lga', 'link', 'pickUp', 'state', 'town']);
      expect(c.pickUp).toBe(true);
      // The query must be two plain decimal numbers with a comma between them, such as 6.5,3.35,
      // and not an address text.
      expect(c.link).toMatch(/^https:\/\/www\.google\.com\/maps\/search\/\?api=1&query=-?\d+(\.\d+)?,-?\d+(\.\d+)?$/);
      // Every centre sits in an area the address form offers.
      const lgas = NIGERIA_AREAS[c.state as string];
      // Looked up under the centre's own state, so an LGA that belongs to another state fails.
      expect(lgas[c.lga as string]).toBeDefined();
      // "Other" is exempt, as it stands for a town outside the LGA's list.
      if (c.town !== 'Other') expect(lgas[c.lga as string]).toContain(c.town);
    }
  });

  it('refuses another version', async () => {
    expect((await call('getPickUpCenters', { version: '1' })).body.error?.status).toBe('INVALID_ARGUMENT');
  });
});

describe('canCustomerPickUp', () => {
  // The defaults form a valid request, so a row states just what it changes. Signed out is passed
  // as null because undefined would bring back the default token of alice.
  const ask = (overrides: Record<string, unknown>, idToken: string | null = alice.idToken) =>
    call(
      'canCustomerPickUp',
      { userId: alice.uid, installmentAmount: 25000.5, installmentType: 'Monthly', cartValue: 150000, ...overrides },
      idToken ?? undefined,
    );

  // The limit is inclusive: 3,000,000 is allowed and 3,000,000.5 is not. Blanks around the plan
  // type are ignored but letter case is not, so "monthly" answers false.
  it.each([
    ['a known plan type within the limit', {}, true],
    ['the type with blanks around it', { installmentType: ' Lumora 3 ' }, true],
    ['a cart of exactly the limit', { cartValue: 3_000_000, installmentType: 'Once' }, true],
    ['no userId (the caller is meant)', { userId: null, installmentType: 'Weekly' }, true],
    ['a cart over the limit', { cartValue: 3_000_000.5 }, false],
    ['an unknown plan type', { installmentType: 'Daily' }, false],
    ['a type in another letter case', { installmentType: 'monthly' }, false],
  ])('answers %s', async (_, overrides, allowed) => {
    expect((await ask(overrides)).body.result).toBe(allowed);
  });

  // Values of the wrong type or sign are errors, whereas a well-formed request that does not
  // qualify answers false.
  it.each([
    ['a negative amount', { installmentAmount: -1 }],
    ['an amount that is text', { installmentAmount: '2500' }],
    ['no cart value', { cartValue: null }],
    ['a type that is not text', { installmentType: 3 }],
  ])('refuses %s', async (_, overrides) => {
    expect((await ask(overrides)).body.error?.status).toBe('INVALID_ARGUMENT');
  });

  it('needs a signed-in caller, and one asking for themselves', async () => {
    // This call still sends the userId of alice, which would count as another user against a null
    // uid. Getting UNAUTHENTICATED shows that the sign-in check comes first.
    expect((await ask({}, null)).body.error?.status).toBe('UNAUTHENTICATED');
    expect((await ask({ userId: 'someone-else' })).body.error?.status).toBe('PERMISSION_DENIED');
  });
});

describe('getLumoraAddressInState', () => {
  // Expects the address of the first centre listed for the state, so the order of PICK_UP_CENTRES
  // decides which office is meant. The office's own name is left open by the pattern.
  const office = (state: string) => {
    const c = PICK_UP_CENTRES.find((p) => p.state === state)!;
    return expect.stringMatching(new RegExp(`^Lumora .+ office, ${c.address}, ${state}$`));
  };

  // The second row gives three different states, which shows that the first address wins over both
  // the second one and the sign-up state. Its blanks and small letters must still find Rivers.
  // Borno has no centre, so the answer falls back to Lagos.
  it.each<[string, Record<string, unknown> | null, string]>([
    ['signed out: the head office', null, 'Lagos'],
    ["the first address's state, in any case and spacing", { addressList: [{ state: ' rivers ' }, { state: 'Oyo' }], registrationState: 'Kano' }, 'Rivers'],
    ['no address: the state given at sign-up', { addressList: [], registrationState: 'FCT' }, 'FCT'],
    ['a state without an office: the head office', { addressList: [{ state: 'Borno' }] }, 'Lagos'],
  ])('%s', async (_case, profile, state) => {
    // A null profile means no account at all, which is a different case from a customer whose
    // address list is empty.
    const idToken = profile === null ? undefined : (await customer(profile)).idToken;
    const answer = await call('getLumoraAddressInState', {}, idToken);
    // The answer is a pair in a fixed order: the text first, then the map link.
    const [text, link] = (answer.body.result as { address: string[] }).address;
    expect(text).toEqual(office(state));
    // Only the start of the link is checked, so the query may be coordinates or text.
    expect(link).toMatch(/^https:\/\/www\.google\.com\/maps\/search\/\?api=1&query=/);
  });
});
