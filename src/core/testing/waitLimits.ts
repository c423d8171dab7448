/** How long one test may run before Vitest fails it: the cap on a hang, not a measure of speed. */
export const TEST_TIMEOUT_MS = 20_000;

/**
 * How long a wait for a condition (waitFor, findBy…, expect.poll) may take. The libraries' own second is a fixed
 * "long enough" a busy machine misses; a wait here lasts as long as the test may, and fails just before it with
 * its own message (and the page it saw).
 */
export const WAIT_LIMIT_MS = TEST_TIMEOUT_MS - 2_000;
