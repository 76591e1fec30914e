/**
 * How long a test waits for a condition unless it says otherwise: the libraries' one-second
 * default is shorter than a busy machine sometimes needs to render a page, settle a promise
 * chain or land a write. Well under the test timeout, so a condition that never comes still
 * fails its test with its own message.
 */
export const CONDITION_WAIT_MS = 15_000;
