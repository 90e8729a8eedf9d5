/** Stops a subscription; safe to call more than once. */
export type Unsubscribe = () => void;
