import { describe, expect, it } from 'vitest';
import { loadSettings } from './settings';

describe('the courier tracking hosts', () => {
  it.each([
    [{}, 'https://giglogistics.com', 'https://www.speedaf.com'],
    [{ VITE_LUMORA_GIG_TRACKING_URL: ' https://gig.example/ ', VITE_LUMORA_SPEEDAF_TRACKING_URL: 'https://speedaf.example//' }, 'https://gig.example', 'https://speedaf.example'],
  ])('from %j are %s and %s', (env, gig, speedaf) => {
    expect(loadSettings(env).outsideLinks).toMatchObject({ gigTrackingUrl: gig, speedafTrackingUrl: speedaf });
  });
});
