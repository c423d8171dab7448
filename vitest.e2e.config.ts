/*
 * Runs the e2e test files one after another in Node, after a shared global setup.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 180000,
    hookTimeout: 240000,
    fileParallelism: false,
    passWithNoTests: true,
    globalSetup: ['e2e/globalSetup.ts'],
  },
});
