/*
 * Plays both sides of a support conversation in one browser, with the customer in one tab and the
 * agent in another. signInNewCustomer creates the account and its profile, and openAgentPage later
 * finds the conversation by the customer's e-mail, which is why the customer writes first. The
 * test then switches tabs with bringToFront and checks on one side what the other has sent: texts,
 * a quoted answer, a product, a rating request and a picture. The customer's page is not reloaded
 * in between, so what the agent sends has to arrive by itself.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { expectNoAxeViolations } from './accessibility';
import { openStaffTab, setDocument } from './back_office';
import { expect, test } from './fixtures';

const PASSWORD = 'chat-pass-1';

/** A new customer with a profile, signed in through the sign-in screen; their conversation starts empty. */
async function signInNewCustomer(page: Page, request: APIRequestContext, email: string): Promise<string> {
  const answer = await request.post('/auth/signUp', { data: { email, password: PASSWORD } });
  expect(answer.ok()).toBe(true);
  const uid = ((await answer.json()) as { user: { uid: string } }).user.uid;
  // The profile is stored under the uid that the sign-up returned, and before the sign-in, so the
  // name is there when the customer's pages first load.
  await setDocument(request, `users/${uid}`, {
    customerFirebaseId: uid,
    email,
    firstName: 'Chioma',
    lastName: 'Eze',
    displayName: 'Chioma Eze',
    phoneNumber: '08031234567',
  });
  await page.goto('/SignIn');
  await page.getByLabel('Email Address').fill(email);
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Log In', exact: true }).click();
  await expect(page.getByText('Signed in.')).toBeVisible();
  return uid;
}

/** The support agent's page for this customer, opened with the dev token in the same browser. */
async function openAgentPage(page: Page, email: string): Promise<Page> {
  const agent = await openStaffTab(page, '/dev/agent');
  // The link is found by a pattern made from the e-mail, so other text may surround the address.
  // It has to match a single customer, as a click on two matching links would fail.
  await agent.getByRole('link', { name: new RegExp(email.replace('.', '\\.')) }).click();
  await expect(agent.getByRole('heading', { name: /Conversation with/ })).toBeVisible();
  return agent;
}

async function agentSays(agent: Page, text: string): Promise<void> {
  await agent.getByLabel('Reply', { exact: true }).fill(text);
  await agent.getByRole('button', { name: 'Send text' }).click();
  // Waiting for the heading leaves the agent's page ready for the next action.
  await expect(agent.getByRole('heading', { name: /Conversation with/ })).toBeVisible();
}

// A small PNG drawn in the page, so the test carries no binary fixture.
async function smallPng(page: Page): Promise<Buffer> {
  // The function runs in the browser, where a canvas exists, and its result travels back to Node.
  // A base64 string survives that trip, which is why the picture is not returned as a canvas or a
  // blob.
  const base64 = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 40;
    canvas.height = 30;
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#f87a1b';
    context.fillRect(0, 0, 40, 30);
    // toDataURL returns "data:image/png;base64," followed by the encoded picture. Only the part
    // after the comma may go to Buffer.from, since the prefix would corrupt the bytes.
    return canvas.toDataURL('image/png').split(',')[1];
  });
  return Buffer.from(base64, 'base64');
}

test('a conversation with support: welcome, a sent text, a live reply, a quoted answer, a rating and a picture', async ({ onboardedPage: page, request }) => {
  // The time in the address gives each run a new customer, and with it a new conversation.
  const email = `chioma.${Date.now()}@example.com`;
  await signInNewCustomer(page, request, email);
  await page.goto('/Chat');
  await expect(page.getByRole('heading', { name: 'Welcome to Lumora Support' })).toBeVisible();
  await expect(page.getByText('Type in the message box below and our team will assist you.')).toBeVisible();
  await expectNoAxeViolations(page);

  const messages = page.getByRole('list', { name: 'Messages' });
  const send = page.getByRole('button', { name: 'Send' });
  const input = page.getByRole('textbox', { name: 'Message' });
  await expect(send).toBeDisabled();
  // The spaces around the text do not hinder the lookup below, because hasText matches a part of
  // the item's text.
  await input.fill('  Hello, my order has not arrived.  ');
  await send.click();
  const mine = messages.getByRole('listitem').filter({ hasText: 'Hello, my order has not arrived.' });
  // The mark is awaited before the agent's page opens, so that the message is already there to be
  // found.
  await expect(mine.getByRole('img', { name: 'Sent' })).toBeVisible();
  await expect(input).toHaveValue('');

  const agent = await openAgentPage(page, email);
  await expect(agent.getByText('Hello, my order has not arrived.')).toBeVisible();
  await agentSays(agent, 'Sorry about that! Which order? Deals at lumora.ng/deals');
  await page.bringToFront();
  const reply = messages.getByRole('listitem').filter({ hasText: 'Sorry about that! Which order?' });
  await expect(reply).toBeVisible();
  await expect(reply.getByText('Ada Okafor (Support)')).toBeVisible();
  await expect(page.getByRole('separator', { name: 'Today' })).toBeVisible();
  // The agent typed the address without a scheme, in the middle of a sentence, and the chat still
  // has to turn it into a link.
  await expect(reply.getByRole('link', { name: 'Open lumora.ng/deals' })).toBeVisible();

  await reply.getByRole('button', { name: 'Message actions' }).click();
  await page.getByRole('menuitem', { name: 'Reply' }).click();
  await expect(page.getByText('Replying to message')).toBeVisible();
  await input.fill('The phone I bought last week.');
  await send.click();
  await expect(page.getByText('Replying to message')).toBeHidden();
  const answer = messages.getByRole('listitem').filter({ hasText: 'The phone I bought last week.' });
  // The quote repeats the agent's words inside the customer's own message. From here on the reply
  // locator therefore fits two items and can no longer be used where a single element is needed.
  await expect(answer.locator('.lm-chat-quote')).toContainText('Sorry about that! Which order?');
  await expect(answer.getByRole('img', { name: 'Sent' })).toBeVisible();
  await page.screenshot({ path: 'e2e/screenshots/support_chat_texts.png' });

  await agent.bringToFront();
  await expect(agent.getByText('The phone I bought last week.')).toBeVisible();
  await agent.getByRole('button', { name: 'Send product' }).click();
  // Waiting for the product line keeps the rating request from being sent before the product has
  // landed.
  await expect(agent.getByText(/\[product\] /)).toBeVisible();
  await agent.getByRole('button', { name: 'Send rating request' }).click();
  await expect(agent.getByText(/\[rateme\] /)).toBeVisible();
  await page.bringToFront();
  const rating = messages.getByRole('listitem').filter({ hasText: 'Kindly rate my service to you.' });
  await expect(rating).toBeVisible();
  await rating.getByRole('button', { name: '4 stars' }).click();
  // Choosing 4 stars presses every star up to the fourth, so four buttons count as pressed, not
  // one.
  await expect(rating.getByRole('button', { pressed: true })).toHaveCount(4);
  await rating.getByRole('textbox', { name: 'Comment' }).fill('Quick and kind');
  await rating.getByRole('button', { name: 'SUBMIT' }).click();
  await expect(page.getByText('Thank you for the feedback.')).toBeVisible();

  await page.getByRole('button', { name: 'Attach a picture or video' }).click();
  const media = page.getByRole('dialog', { name: 'Share Media' });
  // The promise is created before the click but not awaited yet. Awaiting it here would hang, as
  // the chooser opens only on the next line; creating it after the click could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await media.getByRole('button', { name: 'Image from gallery' }).click();
  // The file is handed over from memory, so the name and type given here stand in for what a file
  // on disk would provide.
  await (await chooser).setFiles({ name: 'receipt.png', mimeType: 'image/png', buffer: await smallPng(page) });
  await expect(media).toBeHidden();
  const picture = messages.getByRole('listitem').filter({ hasText: 'Tap to open attachment' }).last();
  await expect(picture.getByRole('img', { name: 'Sent' })).toBeVisible();
  await expect(messages.getByRole('article').first()).toBeVisible();

  await page.screenshot({ path: 'e2e/screenshots/support_chat.png' });
  await expectNoAxeViolations(page);

  await agent.bringToFront();
  // The agent's line has to show a path under chat_files/images, so the message refers to a stored
  // file.
  await expect(agent.getByText(/\[image\] .*chat_files\/images\//)).toBeVisible();
  await agent.screenshot({ path: 'e2e/screenshots/support_agent.png', fullPage: true });
  await expectNoAxeViolations(agent);
});
