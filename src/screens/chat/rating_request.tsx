import { onSessionEnd } from '../../controllers/registry';
import { useState } from 'react';
import { showSuccessSnackBar } from '../../commons/snack_bars';
import type { ChatModel } from '../../models/chat_model';
import { sendServiceRating } from '../../services/chat_services';

export interface RatingRequest {
  readonly customerId: string;
  readonly agentId: string;
  readonly rating: number;
  readonly comment: string;
}

const START: RatingRequest = { customerId: '', agentId: '', rating: 0, comment: '' };

function parseRating(value: unknown): number {
  const written = String(value).trim();
  if (!/^[+-]?\d+$/.test(written)) throw new Error(`The rating "${written}" is not a whole number`);
  return Number.parseInt(written, 10);
}

function asText(value: unknown): string {
  if (typeof value !== 'string') throw new Error('A field of the rating request is not a text');
  return value;
}

/**
 * The values a rating request carries, as "customer||agent||rating||comment"
 * or as a list in that order. A field that cannot be read keeps its start
 * value, as do the fields after it.
 */
export function readRatingRequest(link: unknown): RatingRequest {
  const read: { -readonly [K in keyof RatingRequest]: RatingRequest[K] } = { ...START };
  try {
    const fields: unknown[] = typeof link === 'string' ? link.split('||') : (link as unknown[]);
    if (!Array.isArray(fields)) throw new Error('The rating request holds no fields');
    const field = (i: number) => {
      if (i >= fields.length) throw new Error(`The rating request has only ${fields.length} fields`);
      return fields[i];
    };
    read.customerId = asText(field(0));
    read.agentId = asText(field(1));
    read.rating = parseRating(field(2));
    read.comment = asText(field(3));
  } catch (error) {
    console.debug('rating request:', error);
  }
  return read;
}

/** What the customer chose on a request's form, kept while the app runs so a rebuilt bubble shows it again. */
const chosen = new Map<string, { rating: number; comment: string }>();
onSessionEnd(() => chosen.clear());

/** A tap on the star that equals the value clears it; any other sets it. */
export function nextRating(current: number, tapped: number): number {
  return tapped === current ? 0 : tapped;
}

/** The request's form: stars, a comment and "SUBMIT", which sends the current values every time. */
export function RatingRequestForm({ chat }: { chat: ChatModel }) {
  const [request] = useState(() => readRatingRequest(chat.attachmentLink));
  const [state, setState] = useState(() => chosen.get(chat.id) ?? { rating: request.rating, comment: request.comment });
  const change = (next: { rating: number; comment: string }) => {
    chosen.set(chat.id, next);
    setState(next);
  };
  const submit = async () => {
    await sendServiceRating({ agentId: request.agentId, customerId: request.customerId, rating: Math.round(state.rating), comment: state.comment });
    showSuccessSnackBar('Submitted', 'Thank you for the feedback.');
  };
  return (
    <div className="lm-chat-rating">
      <p>Kindly rate my service to you.</p>
      <div className="lm-chat-stars" role="group" aria-label="Rating">
        {[1, 2, 3, 4, 5].map((k) => (
          <button
            key={k}
            type="button"
            className="lm-chat-star"
            aria-label={`${k} star${k === 1 ? '' : 's'}`}
            aria-pressed={state.rating >= k}
            onClick={() => change({ ...state, rating: nextRating(state.rating, k) })}
          >
            <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
              <path
                d="M12 2.5l2.9 6.1 6.6.8-4.9 4.6 1.3 6.6L12 17.3l-5.9 3.3 1.3-6.6-4.9-4.6 6.6-.8z"
                fill={state.rating >= k ? 'currentColor' : 'none'}
                stroke="currentColor"
                strokeWidth={1.6}
                strokeLinejoin="round"
              />
            </svg>
          </button>
        ))}
      </div>
      <label className="lm-chat-rating-comment">
        <span>Comment</span>
        <input type="text" defaultValue={state.comment} onChange={(e) => change({ ...state, comment: e.target.value.trim() })} />
      </label>
      <button type="button" className="lm-chat-rating-submit" onClick={() => void submit()}>
        SUBMIT
      </button>
    </div>
  );
}
