/** How far a finger moves sideways for a swipe to the next picture, in the carousel and the gallery alike. */
export const SWIPE_PX = 40;
