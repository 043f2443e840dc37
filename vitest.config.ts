import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// Time-outs for a loaded machine (a build beside the tests, or two runs at once): each test waits
// for its conditions, so a generous limit costs nothing when all is well and only bounds a hang.
const SCREENS = { testTimeout: 30_000, hookTimeout: 30_000 };
const SERVERS = { testTimeout: 60_000, hookTimeout: 120_000 };

export default defineConfig({
  plugins: [react()],
  test: {
    // A server that a test starts runs as one process, unless the test is about workers.
    env: { WORKERS: '1' },
    projects: [
      {
        extends: true,
        test: {
          name: 'app',
          ...SCREENS,
          environment: 'jsdom',
          include: ['src/**/*.test.{ts,tsx}'],
          exclude: ['src/**/*.node.test.ts', 'src/**/*.native.test.ts'],
          setupFiles: ['src/testing/setup.ts'],
        },
        ssr: { resolve: { conditions: ['browser'] } },
        resolve: { conditions: ['browser'] },
      },
      {
        extends: true,
        test: {
          name: 'node',
          ...SERVERS,
          environment: 'node',
          include: [
            'src/**/*.node.test.ts',
            'protocol/**/*.test.ts',
            'backend/**/*.test.ts',
            'scripts/**/*.test.ts',
            'tests/setup/**/*.test.ts',
          ],
          provide: { engine: 'sqlite' },
        },
      },
      {
        // The store, route, console and agent tests again, each backend on a database of its own in
        // a throwaway PostgreSQL cluster. Query plans are the embedded engine's.
        extends: true,
        test: {
          name: 'postgres',
          ...SERVERS,
          environment: 'node',
          include: ['backend/{db,store,http,console,agent,mail,cluster}/**/*.test.ts', 'backend/instances.test.ts'],
          exclude: ['backend/http/{queryPlans,staticFiles,databaseLock}.test.ts'],
          provide: { engine: 'postgres' },
          globalSetup: ['tests/setup/postgres.ts'],
        },
      },
      {
        // Needs a JDK and Android's org.json, which `npm run test:setup` provides.
        extends: true,
        test: {
          name: 'native',
          ...SERVERS,
          environment: 'node',
          include: ['src/**/*.native.test.ts', 'tests/native/**/*.native.test.ts'],
        },
      },
    ],
  },
});
