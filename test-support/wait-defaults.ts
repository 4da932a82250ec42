/**
 * One default for every wait in the tests, sized for a machine several times slower than a
 * developer's: a test that waits for something that does happen passes however busy the
 * machine is, and one that waits for something that never happens still ends well inside the
 * test's own time-out.
 */
export const ASYNC_WAIT_MS = 20_000;
export const TEST_TIMEOUT_MS = 60_000;
export const HOOK_TIMEOUT_MS = 120_000;

/**
 * A request time-out for a test in which a peer never answers by design. It also bounds the
 * requests that do get answers on the way there, so it is long enough for every one of them
 * to arrive first on a busy machine, and short enough that waiting for it costs little.
 */
export const HANG_BOUND_MS = 2_000;
