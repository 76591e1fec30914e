// Tests wait for conditions, and the libraries' one-second default for such a wait is
// shorter than a busy machine sometimes needs to render a page or settle a promise chain.
// Every wait gets the same generous room, well under the test timeout, so a condition that
// never comes still fails its test with its own message.
import { configure } from '@testing-library/dom';
import { vi } from 'vitest';

export const CONDITION_WAIT_MS = 15_000;

configure({ asyncUtilTimeout: CONDITION_WAIT_MS });

type WaitOptions = { timeout?: number; interval?: number };
const withRoom = (options: number | WaitOptions | undefined): WaitOptions =>
  typeof options === 'number' ? { timeout: options } : { timeout: CONDITION_WAIT_MS, ...options };

const waitFor = vi.waitFor.bind(vi);
const waitUntil = vi.waitUntil.bind(vi);
vi.waitFor = ((callback: Parameters<typeof waitFor>[0], options?: number | WaitOptions) => waitFor(callback, withRoom(options))) as typeof vi.waitFor;
vi.waitUntil = ((callback: Parameters<typeof waitUntil>[0], options?: number | WaitOptions) => waitUntil(callback, withRoom(options))) as typeof vi.waitUntil;
