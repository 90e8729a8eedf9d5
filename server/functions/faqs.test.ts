/*
 * Starts a test server, writes question documents straight into its store and asks for them
 * through the `clientActions` callable without an ID token. A second signed-out call names another
 * action, which must be turned away.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../auth/test_support';

let t: TestServer;

beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

const call = (name: string, data: unknown, idToken?: string) => t.post(`/functions/${name}`, { data }, idToken);

describe('getLumoraFaqs', () => {
  it('answers anyone the complete questions in their order, trimmed', async () => {
    const faqs = [
      { index: 2, question: 'Second?', answer: ' Later. ' },
      { index: 1, question: ' First? ', answer: 'Now.' },
      { index: 3, question: 'Draft?', answer: '  ' },
      { index: 4, question: 42, answer: 'Not a text question.' },
    ];
    // The array position gives the ids f0 to f3, so the entry with index 2 is stored first; only
    // sorting by `index` puts "First?" ahead of it.
    faqs.forEach((f, i) => t.server.store.set(`lumoraFaqs/f${i}`, f));

    const answer = await call('clientActions', { actionType: 'getLumoraFaqs' });
    expect(answer.body.result).toEqual({
      status: true,
      message: '',
      data: [
        { question: 'First?', answer: 'Now.' },
        { question: 'Second?', answer: 'Later.' },
      ],
    });
  });

  it('leaves the other client actions to signed-in callers', async () => {
    const answer = await call('clientActions', { actionType: 'createReferralCode' });
    expect(answer.body.error?.status).toBe('UNAUTHENTICATED');
  });
});
