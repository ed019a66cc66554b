import { defineConfig } from 'vitest/config';

// Two projects: fast unit/integration tests (real loopback servers, workers, temp dirs)
// and browser journeys in Debian's Chromium driven by playwright-core.
export default defineConfig({
  test: {
    // the command-line client and its workers, built once to plain JavaScript
    globalSetup: ['scripts/cli-build-setup.mjs'],
    // Debug log lines of passing tests are noise; a failing test still shows its output.
    silent: 'passed-only',
    projects: [
      {
        test: {
          name: 'unit',
          include: ['{psi-core,relay-wire,app,relay}/{src,test}/**/*.test.{ts,tsx}'],
          environment: 'node',
          // the app's modules reach their platform facilities through one registry, which the app
          // fills at start-up; every test file starts with the in-memory set installed
          setupFiles: ['app/test/support/platform-setup.ts'],
          // two PSI workers per comparison (the default is the processor count minus one, up to 8):
          // enough to spread the work, and the many parallel test files do not start hundreds
          env: { VITE_PSI_WORKERS: '2' },
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['app/e2e/**/*.e2e.test.ts'],
          environment: 'node',
          testTimeout: 180_000,
          hookTimeout: 240_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
