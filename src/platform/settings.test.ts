/*
 * Checks that `loadSettings` falls back to its defaults when given an empty environment or an
 * unusable code, and tidies the values it accepts, with each table row pairing an environment with
 * the expected results.
 */
import { describe, expect, it } from 'vitest';
import { loadSettings } from './settings';

describe('the courier tracking hosts', () => {
  it.each([
    [{}, 'https://giglogistics.com', 'https://www.speedaf.com'],
    [
      { VITE_LUMORA_GIG_TRACKING_URL: ' https://gig.example/ ', VITE_LUMORA_SPEEDAF_TRACKING_URL: 'https://speedaf.example//' },
      'https://gig.example',
      'https://speedaf.example',
    ],
  ])('from %j are %s and %s', (env, gig, speedaf) => {
    // Values are trimmed before trailing slashes are cut, so the padded GIG value loses its spaces
    // and its slash.
    expect(loadSettings(env).outsideLinks).toMatchObject({ gigTrackingUrl: gig, speedafTrackingUrl: speedaf });
  });
});

describe('the blog site and the virtual-NIN enterprise code', () => {
  it.each([
    [{}, 'https://blog.lumora.ng', '715461'],
    [{ VITE_LUMORA_BLOG_SITE_URL: 'https://blog.example/', VITE_LUMORA_VNIN_ENTERPRISE_CODE: ' 123456 ' }, 'https://blog.example', '123456'],
    // Anything but digits would change the number the customer dials.
    [{ VITE_LUMORA_VNIN_ENTERPRISE_CODE: '12#34' }, 'https://blog.lumora.ng', '715461'],
  ])('from %j are %s and %s', (env, blog, code) => {
    const settings = loadSettings(env);
    expect([settings.outsideLinks.blogSiteUrl, settings.verification.vninEnterpriseCode]).toEqual([blog, code]);
  });
});
