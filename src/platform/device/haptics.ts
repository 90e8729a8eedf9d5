import { Capacitor } from '@capacitor/core';
import { Haptics, ImpactStyle } from '@capacitor/haptics';
import type { HapticsPort } from '../device_features';
import { ignoreFailure } from '../../domain/ignored_failures';

/** The phone's haptic engine; in a browser a short vibration where the browser has one. */
export function createHaptics(nav: Partial<Pick<Navigator, 'vibrate'>> | undefined = globalThis.navigator): HapticsPort {
  if (Capacitor.isNativePlatform()) {
    return {
      lightImpact: () => ignoreFailure(Haptics.impact({ style: ImpactStyle.Light }), 'a vibration that does not come changes nothing'),
      selectionClick: () => ignoreFailure(Haptics.selectionChanged(), 'a vibration that does not come changes nothing'),
    };
  }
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
