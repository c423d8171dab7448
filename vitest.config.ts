import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { TEST_TIMEOUT_MS, WAIT_LIMIT_MS } from './src/core/testing/waitLimits';

export default defineConfig({
  plugins: [react()],
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'sandbox/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    testTimeout: TEST_TIMEOUT_MS,
    expect: { poll: { timeout: WAIT_LIMIT_MS } },
    pool: 'forks',
    setupFiles: ['src/core/testing/quietLogs.ts', 'src/core/testing/asyncWaits.ts'],
  },
});
