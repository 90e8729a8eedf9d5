import { Query } from '../../src/platform/documents';
import type { ClientActions } from './client_actions';

/** The questions the help screen shows, one document each, kept by the back office in their `index` order. */
export const FAQS_COLLECTION = 'lumoraFaqs';

/**
 * `getLumoraFaqs`: the help screen's questions and answers, open to anyone,
 * since the screen is offered before sign-in too. Entries without both texts
 * are left out, so the back office can draft one without it showing.
 */
export function registerFaqFunctions(clientActions: ClientActions): void {
  clientActions.add('getLumoraFaqs', (request) => {
    const docs = request.ctx.documents.query(Query.of(FAQS_COLLECTION).orderBy('index', 'asc').spec);
    const data = docs
      .map((d) => ({
        question: typeof d.data.question === 'string' ? d.data.question.trim() : '',
        answer: typeof d.data.answer === 'string' ? d.data.answer.trim() : '',
      }))
      .filter((f) => f.question !== '' && f.answer !== '');
    return { status: true, message: '', data };
  });
}
