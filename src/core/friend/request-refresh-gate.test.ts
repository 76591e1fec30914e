/*
 * Checks when the refresh gate runs its callbacks, on fake timers, so the 800 ms wait can be
 * stepped through to the millisecond. Each test starts with a fresh gate and an empty `runs`,
 * where callbacks leave their labels in the order they ran.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { RequestRefreshGate } from './request-refresh-gate.ts';

let gate: RequestRefreshGate;
let runs: string[];
const A = {};
const B = {};
const cb = (label: string) => () => runs.push(label);

beforeEach(() => {
  vi.useFakeTimers();
  gate = new RequestRefreshGate();
  runs = [];
});
afterEach(() => {
  gate.dispose();
  vi.useRealTimers();
});

it('runs the latest callback per key once, 800 ms after the first request, keys in first-request order', () => {
  gate.request(A, cb('a1'));
  vi.advanceTimersByTime(300);
  gate.request(B, cb('b'));
  // Replaces a1 but keeps A's place ahead of B, and does not restart the wait: 300 + 499 ms is
  // still one short.
  gate.request(A, cb('a2'));
  vi.advanceTimersByTime(499);
  expect(runs).toEqual([]);
  vi.advanceTimersByTime(1);
  expect(runs).toEqual(['a2', 'b']);
  vi.advanceTimersByTime(5000);
  expect(runs).toEqual(['a2', 'b']);
});

it('runs nothing while held, and everything at once when the last hold ends', () => {
  gate.request(A, cb('a'));
  vi.advanceTimersByTime(100);
  gate.begin();
  gate.begin();
  gate.request(B, cb('b'));
  // The timer set before the hold fires during this step, finds the gate held and leaves both
  // callbacks pending.
  vi.advanceTimersByTime(2000);
  expect(runs).toEqual([]);
  gate.end();
  expect([runs, gate.isHeld]).toEqual([[], true]);
  gate.end();
  expect([runs, gate.isHeld]).toEqual([['a', 'b'], false]);
});

it('ignores an unmatched end, and a cancelled key runs nothing when the timer fires', () => {
  gate.end();
  gate.request(A, cb('a'));
  gate.cancel(A);
  vi.advanceTimersByTime(800);
  expect(runs).toEqual([]);
  // The stray `end` above must not take the count below zero, or this one `begin` would not hold
  // the gate.
  gate.begin();
  expect(gate.isHeld).toBe(true);
});

it('starts a fresh wait for a callback that requests again while the others run', () => {
  gate.request(A, () => {
    runs.push('a');
    gate.request(A, cb('again'));
  });
  vi.advanceTimersByTime(800);
  expect(runs).toEqual(['a']);
  vi.advanceTimersByTime(799);
  expect(runs).toEqual(['a']);
  vi.advanceTimersByTime(1);
  expect(runs).toEqual(['a', 'again']);
});

it('drops the timer and everything pending when disposed', () => {
  gate.request(A, cb('a'));
  gate.dispose();
  vi.advanceTimersByTime(1000);
  expect(runs).toEqual([]);
  expect(vi.getTimerCount()).toBe(0);
});
