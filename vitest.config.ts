import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { defineConfig, type TestProjectInlineConfiguration } from 'vitest/config';

// Test processes (and the application that an end-to-end test starts) trust the
// certificate of the loopback HTTPS simulators. Node reads this only at start-up.
const testCertificates = { NODE_EXTRA_CA_CERTS: fileURLToPath(new URL('./test/simulators/keys/test-tls-ca.pem', import.meta.url)) };

/** The unit and integration tests: real SQLite, XML, crypto and workbooks, no browser. */
const unit: TestProjectInlineConfiguration['test'] = {
  include: ['test/**/*.test.ts'],
  exclude: ['test/e2e/**'],
  environment: 'node',
  env: testCertificates,
  globalSetup: ['test/run-temp.ts', 'test/cups-pdf-run.ts'],
  setupFiles: ['test/retry-mark.ts'],
  testTimeout: 20_000,
  pool: 'forks',
  // Leaves cores for the timing-bound tests (feed downloads, backups under load).
  maxWorkers: 8,
};

export default defineConfig({
  test: {
    // A passing run prints the runner's report alone. What a test wrote to the console
    // (in-process code mirrors its log lines there) is shown only when it fails.
    silent: 'passed-only',
    projects: [
      { test: { ...unit, name: 'unit', sequence: { groupOrder: 0 } } },
      // The unit project again on the clock of a till in Saudi Arabia, three hours
      // ahead of UTC, where the first hours of a local day are the day before in UTC:
      // a test that holds only on the machine's own zone fails here. Its files share
      // the first run's workers, before the end-to-end tests start.
      { test: { ...unit, name: 'unit (Asia/Riyadh)', env: { ...testCertificates, TZ: 'Asia/Riyadh' }, sequence: { groupOrder: 0 } } },
      {
        test: {
          name: 'e2e',
          include: ['test/e2e/**/*.test.ts'],
          environment: 'node',
          env: testCertificates,
          globalSetup: ['test/run-temp.ts', 'test/cups-pdf-run.ts'],
          // A failing test shows what the applications logged during it.
          setupFiles: ['test/retry-mark.ts', 'test/e2e/setup.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          pool: 'forks',
          // Each test runs an application and its browser: four at once on a small
          // machine, up to six where there are cores for them.
          maxWorkers: Math.max(4, Math.min(6, Math.floor(availableParallelism() / 2))),
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
