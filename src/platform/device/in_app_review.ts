import type { InAppReviewPort } from '../device_features';

/** A browser offers no store review: it is never available and a request does nothing. */
export function createInAppReview(): InAppReviewPort {
  return {
    isAvailable: async () => false,
    requestReview: async () => {},
  };
}
