// Runs around every end-to-end test: a failing test shows, beneath its failure, what
// the applications logged while it ran; a passing one shows nothing. A test run again
// after a failure starts with the dialogs of its first run closed. An application a
// failing test left running (with its browser) is stopped when its file ends.
import { afterAll, beforeEach } from 'vitest';
import { closeLeftDialogs, markTestStart, stopLeftApps, testLogReport } from './harness.js';

afterAll(async () => {
  await stopLeftApps();
});

beforeEach(async ({ task, onTestFailed }) => {
  if ((task.result?.retryCount ?? 0) > 0) await closeLeftDialogs();
  markTestStart();
  onTestFailed(() => {
    const report = testLogReport();
    if (report) console.error(report);
  });
});
