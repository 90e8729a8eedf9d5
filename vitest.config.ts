import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'scripts/**/*.test.mjs'],
    environment: 'node',
    // Component tests opt in with a `// @vitest-environment happy-dom` line.
    env: { TZ: 'Africa/Lagos' },
    testTimeout: 20000,
    pool: 'forks',
  },
});
