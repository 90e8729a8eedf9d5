import type { HapticsPort } from '../device_features';

/** In a browser a short vibration where the browser has one; the phone app uses its haptic engine instead. */
export function createHaptics(nav: Partial<Pick<Navigator, 'vibrate'>> | undefined = globalThis.navigator): HapticsPort {
  // Feedback is a nicety: a browser that refuses it changes nothing.
  const buzz = (ms: number) => {
    try {
      nav?.vibrate?.(ms);
    } catch {
      /* not allowed here */
    }
  };
  return {
    lightImpact: async () => buzz(10),
    selectionClick: async () => buzz(5),
  };
}
