/*
 * Splits the tests into two projects. The unit project gets the devnet variables as its
 * environment and runs the setup file that closes off the fixed ports; the e2e project gets
 * neither and relies on its own global setup, running one file at a time.
 */
import { defineConfig } from 'vitest/config';
import { loadEnv } from 'vite';
import { HOOK_TIMEOUT_MS, TEST_TIMEOUT_MS, ASYNC_WAIT_MS } from './test-support/wait-defaults.js';

// Unit and integration tests read the devnet settings; tests that start their own
// stand-ins on free ports override them through overrideSettings().
const devnetEnv = loadEnv('devnet', process.cwd(), 'VITE_');

/**
 * The e2e limits are multiples of the shared defaults: 120 s a test, 360 s a hook and 40 s a poll.
 */
export default defineConfig({
  test: {
    projects: [
      {
        define: { global: 'globalThis' },
        test: {
          name: 'unit',
          include: ['src/**/*.test.{ts,tsx}', 'test-support/**/*.test.ts', 'devnet/**/*.test.ts', 'public/**/*.test.ts', 'bench/**/*.test.ts'],
          environment: 'node',
          env: devnetEnv,
          setupFiles: ['test-support/unit-setup.ts'],
          testTimeout: TEST_TIMEOUT_MS,
          hookTimeout: HOOK_TIMEOUT_MS,
          expect: { poll: { timeout: ASYNC_WAIT_MS } },
          pool: 'forks',
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['e2e/global-setup.ts'],
          testTimeout: 2 * TEST_TIMEOUT_MS,
          hookTimeout: 3 * HOOK_TIMEOUT_MS,
          expect: { poll: { timeout: 2 * ASYNC_WAIT_MS } },
          fileParallelism: false,
        },
      },
    ],
  },
});
