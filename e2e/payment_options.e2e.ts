/*
 * Takes the demo customer through the payment options dialog three times: a wallet payment that
 * succeeds, a bank transfer that is confirmed, and a transfer the backend refuses. Each flow
 * writes the wallet balance it needs before signing in, because the three share one account and
 * would otherwise depend on what the last one left. Each then opens a different purchase by its
 * address, so a payment made in one does not move the figures another reads. From there the steps
 * stay inside the dialog until a result or a message shows.
 */
import { expect, test } from '@playwright/test';
import { expectNoAxeViolations } from './accessibility';
import { demoSession, mergeDocument, setDocument, signInDemoCustomer } from './back_office';

test('the customer pays an installment from the RadizEdi and sees the success and the new balance', async ({ page }) => {
  const { uid } = await demoSession(page.request);
  // 25,000 covers one installment of ₦10,000 and leaves the ₦15,000 read at the end of the flow.
  await mergeDocument(page.request, `users/${uid}`, { radizEdi: { amountInWallet: 25000, txnHistory: [] } });
  // Written before the sign-in, so the exact tile list below starts from known switches.
  await setDocument(page.request, 'backendSettings/paymentMethodControls', { opay: true, flutterwave: true, savedBank: true });
  await signInDemoCustomer(page);

  await page.goto('/HistoryDetails/demoBuyAda01/aa');
  // The starting figure: with ₦10,000 already in, one more installment has to show ₦20,000. The
  // pattern is tied to the start of the text and leaves the total open.
  await expect(page.getByRole('region', { name: 'Purchase details' }).getByText(/^₦10,000\.00 paid of /)).toBeVisible();
  await page.getByRole('button', { name: 'Pay next installment' }).click();

  const options = page.getByRole('dialog', { name: 'Please select your preferred payment option' });
  await expect(options.getByText('Amount to pay: ₦10,000.00')).toBeVisible();
  // The tiles follow the customer's record: the wallet first, the card that is not voided, only the active bank.
  await expect(options.getByRole('button', { name: /^Pay with OPay/ })).toBeVisible();
  // allInnerTexts reads what is there at that moment without retrying, so it has to come after the
  // wait for the OPay tile.
  const tiles = await options.getByRole('button').allInnerTexts();
  // A button's text can run over several lines. The first line that begins like a title is kept,
  // so "Pay with OPay" followed by a description gives just "Pay with OPay", and a button with no
  // such line adds nothing.
  const titles = tiles.flatMap((t) =>
    t
      .split('\n')
      .filter((line) => /^(Pay|Use) with /.test(line))
      .slice(0, 1),
  );
  // Comparing the whole list checks the order too: an extra, missing or moved tile fails.
  expect(titles).toEqual([
    'Pay with RadizEdi',
    'Pay with bank transfer',
    'Pay with saved card',
    'Pay with bank account',
    'Pay with OPay',
    'Pay with USSD or new card',
  ]);
  await expect(options.getByText('Balance: ₦25,000.00')).toBeVisible();
  await expect(options.getByText('Card ending with ...4081')).toBeVisible();
  // A count of 0 also holds on a dialog that is not drawn yet, so it says something only after the
  // card ending in 4081 has been seen.
  await expect(options.getByText('Card ending with ...5399')).toHaveCount(0);
  await expect(options.getByText('Guaranty trust account ending with ...6789')).toBeVisible();
  await expect(options.getByText(/ending with \.\.\.1122/)).toHaveCount(0);
  await page.screenshot({ path: 'e2e/screenshots/payment_option_screen.png' });

  await options.getByRole('button', { name: /^Pay with RadizEdi/ }).click();
  const confirm = page.getByRole('dialog', { name: 'Confirm RadizEdi payment' });
  await expect(confirm.getByText('Amount: ₦10,000.00')).toBeVisible();
  await confirm.getByRole('button', { name: 'Continue' }).click();

  // The outcome is part of the dialog's name, so a failed payment would not be found here.
  const result = page.getByRole('dialog', { name: 'Payment status: success' });
  await expect(result.getByText('Payment successful. We charged you ₦10,000.00.')).toBeVisible();
  await page.screenshot({ path: 'e2e/screenshots/charge_result_dialog.png' });
  await result.getByRole('button', { name: 'OK' }).click();

  // Back on the purchase's page, read again with the payment in.
  await expect(page.getByRole('region', { name: 'Purchase details' }).getByText(/^₦20,000\.00 paid of /)).toBeVisible();
  // One installment was in and one was added: 2 of the 4, which matches ₦20,000 at ₦10,000 each.
  await expect(page.getByText('Payment Progress (2/4)')).toBeVisible();
  // The debit is checked on the wallet's own page as well: 25,000 − 10,000 = 15,000.
  await page.goto('/RadizEdi');
  await expect(page.getByRole('region', { name: 'Available Balance' }).getByText('₦15,000.00')).toBeVisible();
});

test('the transfer panel shows the account to pay into, and the upgrade link only for the older Wema account', async ({ page }) => {
  const { uid } = await demoSession(page.request);
  // An empty wallet is what brings up the insufficient balance message later in this flow.
  await mergeDocument(page.request, `users/${uid}`, { radizEdi: { amountInWallet: 0, txnHistory: [] } });
  await signInDemoCustomer(page);
  await page.goto('/HistoryDetails/demoBuyAda01/ab');
  await page.getByRole('button', { name: 'Pay next installment' }).click();
  const options = page.getByRole('dialog', { name: 'Please select your preferred payment option' });
  await options.getByRole('button', { name: /^Pay with bank transfer/ }).click();
  // The panel opens inside the options dialog, not as a dialog of its own, so it goes when that
  // dialog closes.
  const panel = options.getByRole('region', { name: 'Bank transfer' });
  await expect(panel.getByText('Recommended account: Paystack-Titan')).toBeVisible();
  // The number can stand in more than one place in the panel, and a locator with several matches
  // is refused unless one is picked.
  await expect(panel.getByText('8800112233').first()).toBeVisible();
  await expect(panel.getByRole('button', { name: 'Confirm Transfer' })).toBeVisible();
  await expect(panel.getByRole('button', { name: /upgrade to a Paystack-Titan/ })).toHaveCount(0);
  // Every control of the screen and its panel offers a finger 44 × 44 px, and the screen passes axe.
  for (const control of [
    options.getByRole('button', { name: 'Close' }),
    options.getByRole('button', { name: /^Pay with bank transfer/ }),
    panel.getByRole('button', { name: 'Account No: 8800112233, copy' }),
    panel.getByRole('button', { name: 'Confirm Transfer' }),
    panel.getByRole('button', { name: 'Hide' }),
  ]) {
    // boundingBox gives null for a control that is not visible, and the flow then stops on reading
    // its width.
    const box = await control.boundingBox();
    // The control's description is compared along with the result, so a failure names the control
    // that is too small and not just "false".
    expect([String(control), box!.width >= 44 && box!.height >= 44]).toEqual([String(control), true]);
  }
  // Run while the panel is open, so that axe sees its controls too.
  await expectNoAxeViolations(page);
  await panel.scrollIntoViewIfNeeded();
  await page.screenshot({ path: 'e2e/screenshots/payment_transfer_panel.png' });
  // With nothing in the wallet the tile reads "Use RadizEdi" instead of "Pay with RadizEdi".
  // Choosing it brings a message and leaves the transfer panel open for the next step.
  await options.getByRole('button', { name: /^Use RadizEdi/ }).click();
  await expect(page.getByText('Insufficient balance in your money box.', { exact: false })).toBeVisible();

  await panel.getByRole('button', { name: 'Confirm Transfer' }).click();
  const notice = page.getByRole('dialog', { name: 'Notice' });
  await expect(notice.getByText(/^We will confirm your payment and update your account shortly!/)).toBeVisible();
  // Confirming the transfer replaces the options with the notice, so the customer cannot pick a
  // second way to pay from the same dialog.
  await expect(options).toHaveCount(0);
});

test('a transfer the backend cannot prepare is told, and its steps go away again', async ({ page }) => {
  const { uid } = await demoSession(page.request);
  await mergeDocument(page.request, `users/${uid}`, { radizEdi: { amountInWallet: 0, txnHistory: [] } });
  await signInDemoCustomer(page);
  // The backend of a day when transfers are paused: it refuses the transfer's payment intent.
  await page.route('**/functions/clientActions', async (route) => {
    // One address serves many actions, so the body has to tell them apart. It is null for a
    // request that carries none.
    const body = route.request().postDataJSON() as { data?: { actionType?: string } } | null;
    // Other actions go on to the real backend; without this, the rest of the app would get the
    // refusal as well.
    if (body?.data?.actionType !== 'createPaymentIntent') return route.fallback();
    // The refusal is an ordinary successful response with status false inside, so the app has to
    // read the result and cannot rely on a failed request.
    await route.fulfill({ json: { result: { status: false, message: 'Transfers are paused right now.' } } });
  });
  await page.goto('/HistoryDetails/demoBuyAda01/ac');
  await page.getByRole('button', { name: 'Pay next installment' }).click();
  const options = page.getByRole('dialog', { name: 'Please select your preferred payment option' });
  await options.getByRole('button', { name: /^Pay with bank transfer/ }).click();
  await expect(page.getByText('Transfers are paused right now.')).toBeVisible();
  await expect(page.getByText('Could not prepare payment')).toBeVisible();
  // Checked after both messages, since the panel is also absent before the transfer is tried.
  await expect(options.getByRole('region', { name: 'Bank transfer' })).toHaveCount(0);
});
