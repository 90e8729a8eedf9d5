import type { Schema } from './schema';

/** Who may call: a signed-in customer only, or anyone (a token, when sent, must still be good). */
export type CallerRule = 'signed-in' | 'anyone';

/**
 * One call between the app and the backend: who may make it, what it takes
 * (checked by the backend before its handler runs), what it answers (a type
 * only: the backend's handler is checked against it when compiled) and the
 * refusal codes an answer may carry, kept here once for both sides.
 */
export interface Contract<Args, Answer, Refusals extends Readonly<Record<string, string>> = Readonly<Record<string, never>>> {
  readonly caller: CallerRule;
  readonly args: Schema<Args>;
  readonly refusals: Refusals;
  /** Never set: carries the answer's type. */
  readonly answer?: Answer;
}

export type ArgsOf<C> = C extends Contract<infer A, unknown, Readonly<Record<string, string>>> ? A : never;
export type AnswerOf<C> = C extends Contract<unknown, infer R, Readonly<Record<string, string>>> ? R : never;

/** Declares a contract; the answer's type is given first, the rest is inferred. */
export function contract<Answer>() {
  return <Args, const Refusals extends Readonly<Record<string, string>> = Readonly<Record<string, never>>>(c: {
    caller?: CallerRule;
    args: Schema<Args>;
    refusals?: Refusals;
  }): Contract<Args, Answer, Refusals> => ({
    caller: c.caller ?? 'signed-in',
    args: c.args,
    refusals: (c.refusals ?? {}) as Refusals,
  });
}

/**
 * The answer of a business function: `status` says whether it was done,
 * `message` is for the customer, `data` carries what it made.
 */
export interface BusinessAnswer<D = undefined> {
  readonly status: boolean;
  readonly message?: string;
  readonly data?: D;
  /** A refusal the app tells apart from others (one of the contract's refusals). */
  readonly code?: string;
}
