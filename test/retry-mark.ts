// Runs around every test of both projects. There is no blanket retry: a test that
// truly needs one names it in its own options, with the reason. A test that
// passed only on a later attempt is marked in the run's report, so the run can
// name it (.ci/run prints every such test; none is the goal).
import { beforeEach } from 'vitest';

declare module 'vitest' {
  interface TaskMeta {
    /** How many earlier attempts of the test failed before this one. */
    retriedTimes?: number;
  }
}

beforeEach(({ task }) => {
  const attempt = task.result?.retryCount ?? 0;
  if (attempt > 0) task.meta.retriedTimes = attempt;
});
