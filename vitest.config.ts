import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { OFFLINE_ENV } from './tests/helpers/offline-env.ts';

// Tests never reach outside hosts; see offline-env.
const offlineEnv = { ...OFFLINE_ENV };

export default defineConfig({
  test: {
    env: offlineEnv,
    projects: [
      {
        test: {
          env: offlineEnv,
          name: 'unit',
          environment: 'node',
          include: ['main/**/*.test.ts', 'bridge/**/*.test.ts', 'contracts/**/*.test.ts', 'runtime/src/**/*.test.ts', 'runtime/control-ui/**/*.test.js', 'tests/integration/**/*.test.ts'],
          testTimeout: 20_000,
          hookTimeout: 20_000,
        },
      },
      {
        plugins: [react()],
        test: {
          env: offlineEnv,
          name: 'ui',
          environment: 'jsdom',
          include: ['ui/**/*.test.{ts,tsx}'],
          setupFiles: ['ui/test/languages.ts'],
          testTimeout: 20_000,
        },
      },
      {
        test: {
          env: offlineEnv,
          name: 'e2e',
          environment: 'node',
          include: ['tests/e2e/**/*.e2e.ts'],
          testTimeout: 120_000,
          hookTimeout: 120_000,
          // Full-app runs share the user's gateway port conventions; keep them one at a time.
          fileParallelism: false,
          globalSetup: ['tests/helpers/orphans.ts'],
        },
      },
    ],
  },
});
