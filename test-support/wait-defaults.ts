/**
 * One default for every wait in the tests, sized for a machine several times slower than a
 * developer's: a test that waits for something that does happen passes however busy the
 * machine is, and one that waits for something that never happens still ends well inside the
 * test's own time-out.
 */
export const ASYNC_WAIT_MS = 15_000;
export const TEST_TIMEOUT_MS = 60_000;
export const HOOK_TIMEOUT_MS = 120_000;
