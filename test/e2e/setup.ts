// Runs around every end-to-end test: a failing test shows, beneath its failure, what
// the applications logged while it ran; a passing one shows nothing.
import { beforeEach } from 'vitest';
import { markTestStart, testLogReport } from './harness.js';

beforeEach(({ onTestFailed }) => {
  markTestStart();
  onTestFailed(() => {
    const report = testLogReport();
    if (report) console.error(report);
  });
});
