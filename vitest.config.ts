import { defineConfig } from 'vitest/config';
import { loadEnv } from 'vite';

// Unit and integration tests read the devnet settings; tests that start their own
// stand-ins on free ports override them through overrideSettings().
const devnetEnv = loadEnv('devnet', process.cwd(), 'VITE_');

export default defineConfig({
  test: {
    projects: [
      {
        define: { global: 'globalThis' },
        test: {
          name: 'unit',
          include: ['src/**/*.test.{ts,tsx}', 'devnet/**/*.test.ts', 'public/**/*.test.ts', 'bench/**/*.test.ts'],
          environment: 'node',
          env: devnetEnv,
          testTimeout: 30_000,
          hookTimeout: 60_000,
          pool: 'forks',
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['e2e/global-setup.ts'],
          testTimeout: 120_000,
          hookTimeout: 180_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
