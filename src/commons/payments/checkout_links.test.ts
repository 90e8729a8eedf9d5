/*
 * Checks how checkout links are picked and normalised, then runs the card and OPay handlers
 * against the local test app. The device's browser is replaced by a recorder, so the tests can
 * fetch the opened page and read its text. The `opened` and `closed` counters are shared by the
 * page tests, which therefore compare with the values before each payment.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../../test_support/local_app';
import { LMSnackBarController } from '../../controllers/lm_snack_bar_controller';
import { find, registry } from '../../controllers/registry';
import { _normalizeUrl, _resolveCheckoutUrl, type CheckoutContext, payWithCardOrUssd, payWithOpay } from './checkout_links';

let app: TestApp;
const opened: string[] = [];

beforeAll(async () => {
  // Answering true makes the recorded link count as opened, so no error snack bar is raised.
  const record = async (url: string) => (opened.push(url), true);
  app = await startTestApp({ device: { browser: { openInApp: record, openExternal: record } } });
});
afterAll(() => app.close());

describe('checkout links', () => {
  // Blank values are skipped and the chosen link is trimmed; in the last case `data` is a text,
  // not a map, so it is not searched.
  it.each([
    ['a top-level link', { transactionURL: ' https://pay.example/a ' }, 'https://pay.example/a'],
    ['the first non-blank key', { transactionURL: '  ', link: 'https://pay.example/b' }, 'https://pay.example/b'],
    ['a link under data', { status: true, data: { authorization_url: 'https://pay.example/c' } }, 'https://pay.example/c'],
    ['nothing usable', { data: 'https://pay.example/d' }, ''],
  ])('finds %s', (_case, result, link) => {
    expect(_resolveCheckoutUrl(result)).toBe(link);
  });

  // A missing scheme becomes https only when the text contains a dot, which is why `localhost`
  // alone yields nothing.
  it.each([
    ['pay.example/x', 'https://pay.example/x'],
    ['http://127.0.0.1/x', 'http://127.0.0.1/x'],
    ['localhost', ''],
    ['  ', ''],
  ])('normalises %s to %s', (text, link) => {
    expect(_normalizeUrl(text)).toBe(link);
  });
});

describe('checkout pages', () => {
  let user: CheckoutContext['user'];
  let closed = 0;
  // Builds a fresh context at each call, reading the counters for its references: the first
  // payment gets `Lumora_Ada_Pg00` and, after one page has opened and one dialog closed, the next
  // gets `Lumora_Ada_Pg11`.
  const checkout = (overrides: Partial<CheckoutContext> = {}): CheckoutContext => ({
    amountToPayNow: 2500,
    buyId: '',
    buyIdsOfCartProducts: null,
    bankTransferReferenceCode: `Lumora${opened.length}Tx`,
    referenceCode: `Lumora_Ada_Pg${opened.length}${closed}`,
    transactionURL: '',
    fundingRadizEdi: true,
    payingAnAmount: false,
    payingAllInstallments: false,
    addingCard: false,
    buy: null,
    user,
    close: () => void closed++,
    ...overrides,
  });

  beforeAll(async () => {
    const account = await app.platform.auth.createUserWithEmailAndPassword('checkout@example.com', 'secret-12');
    user = { email: 'checkout@example.com', customerFirebaseId: account.user.uid, displayName: 'Ada', phoneNumber: '' };
    // Stored under the uid of the account just created, the same id the context carries as
    // `customerFirebaseId`.
    app.server.store.set(`users/${account.user.uid}`, {
      customerFirebaseId: account.user.uid,
      firstName: 'Ada',
      radizEdi: { amountInWallet: 0, txnHistory: [] },
    });
    registry.put(new LMSnackBarController());
  });
  afterAll(() => registry.closeAll());

  it.each([
    ['OPay', payWithOpay, 'OPay sandbox'],
    ['card or USSD', payWithCardOrUssd, 'Card or USSD sandbox'],
  ])('opens the %s page for the amount the backend holds, and closes the dialog', async (_case, pay, heading) => {
    const before = [opened.length, closed];
    await pay(checkout());
    expect([opened.length, closed]).toEqual([before[0] + 1, before[1] + 1]);
    const html = await (await fetch(opened[opened.length - 1])).text();
    expect(html).toContain(heading);
    expect(html).toContain('₦2,500.00');
  });

  it("shows the backend's refusal of the intent and opens nothing", async () => {
    const before = opened.length;
    // The zero amount makes the handler stop in its `catch`, before it closes the dialog or opens
    // a link.
    await payWithCardOrUssd(checkout({ amountToPayNow: 0 }));
    expect(opened).toHaveLength(before);
    expect(find(LMSnackBarController).snackBars).toContainEqual([true, 'Could not open checkout', 'Amount must be greater than zero']);
  });
});
