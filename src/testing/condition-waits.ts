// Every condition wait gets the same generous room (`expect.poll` gets it from the config).
import { configure } from '@testing-library/dom';
import { vi } from 'vitest';
import { CONDITION_WAIT_MS } from './condition-wait-ms.ts';

configure({ asyncUtilTimeout: CONDITION_WAIT_MS });

type WaitOptions = { timeout?: number; interval?: number };
/**
 * The spread comes last so the caller's values win: `{ interval: 20 }` gains the 15,000 ms
 * timeout, while `{ timeout: 100 }` keeps 100.
 */
const withRoom = (options: number | WaitOptions | undefined): WaitOptions =>
  typeof options === 'number' ? { timeout: options } : { timeout: CONDITION_WAIT_MS, ...options };

/**
 * Taken before `vi` is patched below; a wrapper that looked up `vi.waitFor` when called would call
 * itself without end.
 */
const waitFor = vi.waitFor.bind(vi);
const waitUntil = vi.waitUntil.bind(vi);
vi.waitFor = ((callback: Parameters<typeof waitFor>[0], options?: number | WaitOptions) => waitFor(callback, withRoom(options))) as typeof vi.waitFor;
vi.waitUntil = ((callback: Parameters<typeof waitUntil>[0], options?: number | WaitOptions) => waitUntil(callback, withRoom(options))) as typeof vi.waitUntil;
