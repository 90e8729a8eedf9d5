// @vitest-environment happy-dom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import type { RootState } from '../../main';
import { installPlatform } from '../../platform';
import { eventually, startTestApp, type TestApp } from '../../test_support/local_app';
import { mountSessionApp, unmountSessionApp } from '../../test_support/session_test_harness';
import { SocialLinksRow } from './social_share';

/**
 * One app serves the whole file, while the session root and the recorded links are made anew
 * before each test.
 */
let app: TestApp;
let root: RootState;
let opened: string[];

const LINKS = { facebook: 'https://www.facebook.com/lumora', instagram: 'https://www.instagram.com/lumora', whatsapp: 'https://wa.me/2347000000000' };

beforeAll(async () => {
  app = await startTestApp();
});
afterAll(() => app.close());
beforeEach(() => {
  opened = [];
  // Only the browser is replaced; the rest of the platform still reaches the test server. The
  // comma expression records the address and then answers true, as a successful opening would.
  installPlatform({ ...app.platform, browser: { openInApp: async () => false, openExternal: async (url) => (opened.push(url), true) } });
  root = mountSessionApp();
  render(<SocialLinksRow />);
});
afterEach(() => {
  vi.restoreAllMocks();
  unmountSessionApp(root);
  // The server's store outlives a test, so the document is removed here; otherwise the case with
  // no document would find the links of an earlier one.
  app.server.store.delete('dynamicData/socials');
});

/**
 * Counts by path, so reads of other documents through the same spy do not disturb the number.
 */
const socialReads = (getDoc: { mock: { calls: unknown[][] } }) => getDoc.mock.calls.filter(([path]) => path === 'dynamicData/socials').length;
const tap = (label: string) => act(async () => void fireEvent.click(screen.getByRole('button', { name: label })));

it('reads the links at the first tap only, and opens each in another application', async () => {
  app.server.store.set('dynamicData/socials', LINKS);
  const getDoc = vi.spyOn(app.platform.db, 'getDoc');
  await tap('Open Instagram');
  await eventually(() => expect(opened).toEqual([LINKS.instagram]));
  await tap('Open Facebook');
  await tap('Open WhatsApp');
  await eventually(() => expect(opened).toEqual([LINKS.instagram, LINKS.facebook, LINKS.whatsapp]));
  // Three taps share one read, because the document held all three links.
  expect(socialReads(getDoc)).toBe(1);
});

// Two taps make two reads here. With only a Facebook link, the first tap opens it and the WhatsApp
// tap adds nothing to the list.
it.each([
  ['without a WhatsApp link', { facebook: LINKS.facebook }, [LINKS.facebook]],
  ['missing altogether', null, []],
])('a document %s is read again at every tap, and a missing link opens nothing', async (_case, document, expected) => {
  if (document) app.server.store.set('dynamicData/socials', document);
  const getDoc = vi.spyOn(app.platform.db, 'getDoc');
  await tap('Open Facebook');
  await tap('Open WhatsApp');
  await eventually(() => expect(socialReads(getDoc)).toBe(2));
  // Lets work still pending after the second read finish, so a link opened late would show up in
  // the list.
  await act(async () => {});
  expect(opened).toEqual(expected);
});
