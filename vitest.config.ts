import { defaultClientConditions, defaultServerConditions } from 'vite';
import { defineConfig } from 'vitest/config';

// Workspace packages resolve to their TypeScript sources in tests, so no build is needed first.
const sourceFirst = {
  resolve: { conditions: ['tessaline-src', ...defaultClientConditions] },
  ssr: { resolve: { conditions: ['tessaline-src', ...defaultServerConditions] } },
};

export default defineConfig({
  test: {
    projects: [
      {
        ...sourceFirst,
        test: {
          name: 'unit',
          environment: 'node',
          include: [
            'platform/toolkit/src/**/*.test.ts',
            'platform/host-shell/src/**/*.test.ts',
            'app/src/**/*.test.ts',
            'relay/src/**/*.test.ts',
            'scripts/**/*.test.mjs',
          ],
          testTimeout: 20_000,
        },
      },
      {
        ...sourceFirst,
        test: {
          // The relay's suite again, each relay on a fresh database of one throwaway PostgreSQL cluster.
          name: 'relay-pg',
          environment: 'node',
          include: ['relay/src/**/*.test.ts'],
          exclude: [
            // About the SQLite file itself: its migrations, its pragmas, its checkpoints.
            'relay/src/db.test.ts',
            'relay/src/checkpoint.test.ts',
          ],
          globalSetup: ['relay/src/testing/postgres_setup.ts'],
          testTimeout: 20_000,
          hookTimeout: 60_000,
        },
      },
      {
        ...sourceFirst,
        test: {
          name: 'page',
          environment: 'jsdom',
          include: ['app/src/**/*.test.tsx', 'platform/toolkit/src/**/*.test.tsx'],
        },
      },
      {
        ...sourceFirst,
        test: {
          name: 'native',
          environment: 'node',
          include: ['platform/native-core/tests/**/*.test.ts'],
          testTimeout: 30_000,
        },
      },
      {
        ...sourceFirst,
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/tests/**/*.test.ts'],
          testTimeout: 120_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
