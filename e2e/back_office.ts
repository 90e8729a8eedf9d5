import { expect, type APIRequestContext, type Page } from '@playwright/test';
import { markOnboardingSeen } from './fixtures';

/** Changes a document as the back office would, through the local backend's test-only routes. */
export async function setDocument(request: APIRequestContext, path: string, data: Record<string, unknown>): Promise<void> {
  const answer = await request.put(`/dev/back-office/documents/${path}`, {
    data: { data },
    headers: { authorization: `Bearer ${process.env.LUMORA_BACK_OFFICE_TOKEN}` },
  });
  if (!answer.ok()) throw new Error(`Back office refused ${path}: ${answer.status()} ${await answer.text()}`);
}

/** Changes some fields of a document as the back office would, leaving the others. */
export async function mergeDocument(request: APIRequestContext, path: string, data: Record<string, unknown>): Promise<void> {
  const answer = await request.put(`/dev/back-office/documents/${path}`, {
    data: { data, merge: true },
    headers: { authorization: `Bearer ${process.env.LUMORA_BACK_OFFICE_TOKEN}` },
  });
  if (!answer.ok()) throw new Error(`Back office refused ${path}: ${answer.status()} ${await answer.text()}`);
}

let purchases = 0;

/** A weekly purchase of ₦125,000 in ten installments for customer `uid`, moved by the back office into `state`. */
export async function weeklyPurchaseIn(request: APIRequestContext, uid: string, name: string, state: string): Promise<string> {
  const buyId = `e2eBuy${Date.now()}${++purchases}`;
  await setDocument(request, `buys/${buyId}`, {
    buyId,
    temporaryBuyId: buyId,
    userId: uid,
    productName: name,
    productMap: { productID: 'e2eKettle', name, shortDescription: '1.7 litres', price: 125000, imageURL: '' },
    installmentType: 'Weekly',
    installmentAmount: 12500,
    numberOfInstallments: 10,
    totalAmount: 125000,
    deliveryFee: 0,
    deliveryAddress: '12 Allen Avenue',
    deliveryAddressMap: { address: '12 Allen Avenue', town: 'Ikeja', lga: 'Ikeja', state: 'Lagos' },
    isInsuranceChosen: false,
    closed: false,
  });
  const moved = await request.put(`/dev/back-office/buys/${buyId}/state`, {
    data: { state },
    headers: { authorization: `Bearer ${process.env.LUMORA_BACK_OFFICE_TOKEN}` },
  });
  expect(moved.ok()).toBe(true);
  return buyId;
}

export const DEMO_EMAIL = 'demo@lumora.local';

/** The demo customer's session, as the app's own sign-in gets one. */
export async function demoSession(request: APIRequestContext): Promise<{ uid: string; idToken: string }> {
  const answer = await request.post('/auth/signInWithPassword', { data: { email: DEMO_EMAIL, password: process.env.LUMORA_DEMO_PASSWORD } });
  if (!answer.ok()) throw new Error(`The demo customer could not sign in: ${answer.status()}`);
  const body = (await answer.json()) as { idToken: string; user: { uid: string } };
  return { uid: body.user.uid, idToken: body.idToken };
}

export const DEMO_WEMA_EMAIL = 'tolu@lumora.local';

/** Signs the demo customer (or another demo account) in through the sign-in screen, onboarding marked as seen. */
export async function signInDemoCustomer(page: Page, email = DEMO_EMAIL): Promise<void> {
  await markOnboardingSeen(page);
  await signIn(page, email, process.env.LUMORA_DEMO_PASSWORD!);
}

/** Signs in on the sign-in page as a customer would, and waits for the app to say so. */
export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.goto('/SignIn');
  await page.getByLabel('Email Address').fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Log In', exact: true }).click();
  await expect(page.getByText('Signed in.')).toBeVisible();
}

/** Reads a document as the back office sees it. */
export async function getDocument(request: APIRequestContext, path: string): Promise<Record<string, unknown>> {
  const answer = await request.get(`/dev/back-office/documents/${path}`, { headers: { authorization: `Bearer ${process.env.LUMORA_BACK_OFFICE_TOKEN}` } });
  if (!answer.ok()) throw new Error(`Back office could not read ${path}: ${answer.status()}`);
  return ((await answer.json()) as { data: Record<string, unknown> }).data;
}

let accounts = 0;

/** A new account of the calling flow's own, signed up with `password`, and its profile (`customerFirebaseId` and `email` added). */
export async function newAccount(
  request: APIRequestContext,
  prefix: string,
  password: string,
  profile: Record<string, unknown> = {},
): Promise<{ uid: string; email: string }> {
  const email = `${prefix}${Date.now()}${++accounts}@example.com`;
  const answer = await request.post('/auth/signUp', { data: { email, password } });
  expect(answer.ok()).toBe(true);
  const uid = ((await answer.json()) as { user: { uid: string } }).user.uid;
  await setDocument(request, `users/${uid}`, { customerFirebaseId: uid, email, ...profile });
  return { uid, email };
}

/** A staff page of the local backend in a new tab of the same browser, after the dev token's one visit. */
export async function openStaffTab(page: Page, path: string): Promise<Page> {
  const staff = await page.context().newPage();
  await staff.goto(`/dev?token=${process.env.LUMORA_BACK_OFFICE_TOKEN}`);
  await staff.goto(path);
  return staff;
}
