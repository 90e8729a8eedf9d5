import { defineConfig, devices } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';

// Debian's chromium (or LUMORA_CHROMIUM): no browser is downloaded.
function chromiumPath(): string {
  if (process.env.LUMORA_CHROMIUM) return process.env.LUMORA_CHROMIUM;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
  } catch {
    return '/usr/bin/chromium';
  }
}

const port = Number(process.env.LUMORA_E2E_PORT ?? 8799);
// The flows act as the back office through this token; the test workers inherit it.
process.env.LUMORA_BACK_OFFICE_TOKEN ??= randomBytes(24).toString('hex');
// The flows sign in as the demo customer with this password.
process.env.LUMORA_DEMO_PASSWORD ??= `demo-${randomBytes(9).toString('hex')}`;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: process.env.CI ? 'line' : 'list',
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    browserName: 'chromium',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        // A test pattern stands in for the camera, with no permission prompt.
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
      ],
    },
    trace: 'off',
  },
  webServer: {
    // A fresh in-memory backend serving the built app.
    command: `npx tsx server/main.ts --memory --port ${port}`,
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: false,
    env: { LUMORA_BACK_OFFICE_TOKEN: process.env.LUMORA_BACK_OFFICE_TOKEN, LUMORA_DEMO_PASSWORD: process.env.LUMORA_DEMO_PASSWORD },
    timeout: 120_000,
    stdout: 'pipe',
  },
});
