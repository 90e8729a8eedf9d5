/*
 * Loads the help questions from the backend, lets the customer search them and lays out each
 * answer as text, bullets and links. On mount FAQScreen calls _loadFaqs, which passes the answer
 * through faqItemsOf, so only complete, trimmed items reach the state. FaqList then filters that
 * list on each render; a search neither loads again nor changes it. The raw answer is what gets
 * searched, and it is split into lines only when a tile is rendered.
 */
import { useEffect, useId, useState, type ReactNode } from 'react';
import { clientActions } from '../../commons/firebase';
import { makeACall } from '../../commons/call_center';
import { SearchIcon, CloseIcon } from '../../commons/lm_icons';
import { ChevronRightIcon } from '../../commons/lm_more_icons';
import { openLinkExternally } from '../../commons/link_opening';
import { appNavigator } from '../../commons/navigation/app_navigator';
import { ScreenScaffold } from '../../commons/screen_scaffold';
import { showErrorSnackBar } from '../../commons/snack_bars';
import { WrapWithLoading } from '../../commons/wrap_with_loading';
import { ignoreFailure } from '../../domain/ignored_failures';
import { isMap } from '../../domain/is_map';
import { SocialLinksRow } from './social_share';
import './faq_screen.css';

/**
 * Items from faqItemsOf have both texts trimmed and non-empty; the rendering relies on that and
 * checks no further.
 */
export interface FaqItem {
  readonly question: string;
  readonly answer: string;
}

/**
 * Only undefined and null count as missing. Other values go through String, so 0 becomes "0" and
 * is kept.
 */
const asTrimmedText = (v: unknown): string => (v === undefined || v === null ? '' : String(v)).trim();

/** The questions as the backend gives them, keeping only those with both a question and an answer. */
export function faqItemsOf(data: unknown): FaqItem[] {
  // Also covers the undefined that _loadFaqs passes when the response is no map.
  if (!Array.isArray(data)) return [];
  // The isMap filter comes first, so reading question and answer cannot fail on a null entry.
  return data.filter(isMap).flatMap((e) => {
    const question = asTrimmedText(e.question);
    const answer = asTrimmedText(e.answer);
    return question !== '' && answer !== '' ? [{ question, answer }] : [];
  });
}

/** Loads the questions once; never fails: a failed load says so and gives none. */
export async function _loadFaqs(): Promise<FaqItem[]> {
  try {
    // The await has to stay inside the try: a promise returned without it would reject past the
    // catch.
    const { data } = await clientActions.call({ actionType: 'getLumoraFaqs' });
    // The list sits under a data field inside the callable's own data. An answer of another shape
    // gives an empty list without an error message.
    return faqItemsOf(isMap(data) ? data.data : undefined);
  } catch {
    showErrorSnackBar('Unable to load FAQs', 'Please check your connection and try again.');
    // An empty list, not null, lets the screen leave its loading state after a failure.
    return [];
  }
}

/** The items whose question or raw answer holds the query, in any letter case; all of them for an empty query. */
export function _filterFaqs(items: readonly FaqItem[], query: string): FaqItem[] {
  const q = query.trim().toLowerCase();
  if (q === '') return [...items];
  // Blanks inside the query count: only those at its ends were trimmed, so "a  b" does not find "a
  // b".
  return items.filter((f) => f.question.toLowerCase().includes(q) || f.answer.toLowerCase().includes(q));
}

/** One line per paragraph, list item or web address. */
export function _normalizeAnswer(answer: string): string {
  // The order matters. Collapsing all whitespace first removes the stored line breaks, so each
  // break afterwards is one inserted here: "Pay: 1. Card 2. Cash" becomes "Pay:", "1. Card" and
  // "2. Cash" on three lines. A marker needs a blank on both sides, which keeps "2.5" whole.
  return answer
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/\s(\d+\.\s)/g, '\n$1')
    .replace(/\s((?:i|ii|iii|iv|v)\.\s)/gi, '\n$1')
    .replace(/(https?:\/\/[^\s]+)/gi, '\n$1\n')
    .replace(/\n{2,}/g, '\n')
    .trim();
}

export type AnswerLine = { readonly kind: 'link' | 'bullet' | 'text'; readonly text: string };

/** The laid-out lines of an answer: links, bullet lines without their markers, and plain text. */
export function answerLines(answer: string): AnswerLine[] {
  // Two addresses in a row leave a line holding just a blank between them, which the step above
  // does not merge; trimming and then filtering removes it.
  return _normalizeAnswer(answer)
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '')
    .map((line): AnswerLine => {
      // Matches only when the address fills the whole line, which _normalizeAnswer sees to by
      // putting breaks around it.
      if (/^https?:\/\/[^\s]+$/i.test(line)) return { kind: 'link', text: line };
      // The captured group is the text after the marker, so "2. By transfer." gives "By
      // transfer.". A marker at the very start of an answer is recognised here too, although no
      // break was inserted before it.
      const numbered = /^\d+\.\s+(.*)$/.exec(line) ?? /^(?:i|ii|iii|iv|v)\.\s+(.*)$/i.exec(line);
      return numbered ? { kind: 'bullet', text: numbered[1] } : { kind: 'text', text: line };
    });
}

/**
 * Index keys suffice for these lines, because they are derived afresh from the text and hold no
 * state of their own.
 */
function _buildAnswer(answer: string): ReactNode {
  const bulletLine = (text: string) => (
    <span className="lm-faq-bullet">
      <span className="lm-faq-bullet-dot" aria-hidden="true" />
      <span>{text}</span>
    </span>
  );
  return (
    <div className="lm-faq-answer">
      {answerLines(answer).map((line, i) => (
        <div key={i} className="lm-faq-line">
          {line.kind === 'link' ? (
            <a
              className="lm-faq-link"
              href={line.text}
              onClick={(e) => {
                // Without this the anchor would navigate the app's own page as well as open the
                // link outside.
                e.preventDefault();
                void openLinkExternally(line.text);
              }}
            >
              {line.text}
            </a>
          ) : line.kind === 'bullet' ? (
            bulletLine(line.text)
          ) : (
            <p>{line.text}</p>
          )}
        </div>
      ))}
    </div>
  );
}

/** The help screen: the questions, searchable, each opening its answer; then the support card. */
export function FAQScreen() {
  // Null means still loading, while an empty list means loaded with nothing to show; the render
  // below tells the two apart.
  const [faqs, setFaqs] = useState<FaqItem[] | null>(null);
  const [query, setQuery] = useState('');
  // Runs once per mount. The live flag drops an answer that arrives after the screen is gone, and
  // no catch is needed because _loadFaqs turns failures into an empty list.
  useEffect(() => {
    let live = true;
    void _loadFaqs().then((items) => live && setFaqs(items));
    return () => {
      live = false;
    };
  }, []);
  return (
    <WrapWithLoading>
      <ScreenScaffold title="Help & FAQs">
        {faqs === null ? (
          <div className="lm-faq-centre">
            <span className="lm-faq-spinner" role="progressbar" aria-label="Loading FAQs" />
          </div>
        ) : faqs.length === 0 ? (
          <div className="lm-faq-centre">
            <p>No FAQs available at the moment.</p>
          </div>
        ) : (
          <FaqList faqs={faqs} query={query} setQuery={setQuery} />
        )}
      </ScreenScaffold>
    </WrapWithLoading>
  );
}

/**
 * Holds no search state itself: the query comes from FAQScreen, and each keystroke passes through
 * setQuery and renders this again.
 */
function FaqList({ faqs, query, setQuery }: { faqs: FaqItem[]; query: string; setQuery: (q: string) => void }) {
  const searchId = useId();
  // Filtering keeps the same item objects, which is what lets indexOf below find each one's place
  // in the full list.
  const matching = _filterFaqs(faqs, query);
  // Trimmed as in _filterFaqs, so a query of blanks shows the full count and no clear button.
  const searching = query.trim() !== '';
  return (
    <div className="lm-faq">
      <section className="lm-faq-header">
        <h2>Frequently Asked Questions</h2>
        <p>Everything you need to know about plans, delivery, payments, and your account.</p>
        <span className="lm-faq-count">{searching ? `${matching.length} of ${faqs.length} answers` : `${faqs.length} verified answers`}</span>
      </section>
      <div>
        <h2 className="lm-faq-heading">Popular Questions</h2>
        <p className="lm-faq-hint">Tap any question to view details.</p>
      </div>
      <div className="lm-faq-search">
        <label htmlFor={searchId} className="lm-visually-hidden">
          Search FAQs
        </label>
        <SearchIcon size={18} />
        <input id={searchId} type="search" enterKeyHint="search" placeholder="Search FAQs" value={query} onChange={(e) => setQuery(e.target.value)} />
        {searching && (
          <button type="button" className="lm-faq-clear" aria-label="Clear search" onClick={() => setQuery('')}>
            <CloseIcon size={16} />
          </button>
        )}
      </div>
      {matching.length === 0 ? (
        <p className="lm-faq-none">No FAQ matched your search.</p>
      ) : (
        <ul className="lm-faq-tiles">
          {/* Keyed by the place in the whole list, so a tile keeps its open state while the numbers follow the search. */}
          {matching.map((f, i) => (
            <li key={faqs.indexOf(f)}>
              <details className="lm-faq-tile">
                <summary>
                  <span className="lm-faq-number" aria-hidden="true">
                    {i + 1}
                  </span>
                  <span className="lm-faq-question">{f.question}</span>
                  <span className="lm-faq-chevron" aria-hidden="true">
                    <ChevronRightIcon size={16} />
                  </span>
                </summary>
                {_buildAnswer(f.answer)}
              </details>
            </li>
          ))}
        </ul>
      )}
      <section className="lm-faq-support" aria-labelledby={`${searchId}-support`}>
        <h2 id={`${searchId}-support`}>Still need help?</h2>
        <p>Our support team is ready to assist you.</p>
        <div className="lm-button-row">
          <button
            type="button"
            className="lm-button lm-faq-call"
            onClick={() => void ignoreFailure(makeACall(false), 'the call screen reports its own failures')}
          >
            Call support
          </button>
          <button type="button" className="lm-button lm-faq-chat" onClick={() => void appNavigator().pushNamed('/Chat')}>
            Chat now
          </button>
        </div>
        <SocialLinksRow />
      </section>
    </div>
  );
}
