/*
 * Exercises `BroadcastStream` through its public calls: events are added in one synchronous
 * stretch, then a timer turn lets the stream's microtasks run before the recorded calls are
 * compared. The cases cover order, stopping inside a pass, a listener that throws, and closing.
 * Since delivery never happens inside `add`, every expectation about delivered events must come
 * after an await.
 */
import { describe, expect, it } from 'vitest';
import { setLogSink } from './log.ts';
import { BroadcastStream } from './broadcast-stream.ts';

/**
 * A timer callback runs after the pending microtasks, so one tick is enough for a whole delivery
 * pass.
 */
const tick = () => new Promise<void>((r) => setTimeout(r, 0));

describe('BroadcastStream', () => {
  it('delivers later, in order, to the listeners present then', async () => {
    const stream = new BroadcastStream<number>();
    const seen: string[] = [];
    stream.listen((n) => seen.push(`a${n}`));
    stream.add(1);
    stream.add(2);
    expect(seen).toEqual([]);
    // Joins after both `add` calls but before the pass, which reads the listener list per event:
    // hence a1, b1, a2, b2.
    const stopB = stream.listen((n) => seen.push(`b${n}`));
    await tick();
    expect(seen).toEqual(['a1', 'b1', 'a2', 'b2']);
    stopB();
    stream.add(3);
    await tick();
    expect(seen).toEqual(['a1', 'b1', 'a2', 'b2', 'a3']);
  });

  it('stops a listener at once, even in the middle of a burst', async () => {
    const stream = new BroadcastStream<number>();
    const seen: number[] = [];
    const stop = stream.listen((n) => {
      seen.push(n);
      // The 3 is already in the batch being delivered, so stopping has to take effect within the
      // pass, not at the next one.
      if (n === 2) stop();
    });
    for (const n of [1, 2, 3]) stream.add(n);
    await tick();
    expect(seen).toEqual([1, 2]);
  });

  it('keeps delivering after a listener throws', async () => {
    const lines: string[] = [];
    const restore = setLogSink((l) => lines.push(l));
    try {
      const stream = new BroadcastStream<number>('test');
      const seen: number[] = [];
      stream.listen(() => {
        throw new Error('bad listener');
      });
      stream.listen((n) => seen.push(n));
      stream.add(1);
      stream.add(2);
      await tick();
      expect(seen).toEqual([1, 2]);
      expect(lines[0]).toContain('[test] listener failed');
    } finally {
      restore();
    }
  });

  it('delivers what is queued before telling listeners it is done, and takes nothing after', async () => {
    const stream = new BroadcastStream<number>();
    const seen: string[] = [];
    stream.listen(
      (n) => seen.push(String(n)),
      () => seen.push('done'),
    );
    stream.add(1);
    // The pass queued by `add(1)` runs before the microtask of `close`, so 'done' follows '1'.
    await stream.close();
    stream.add(2);
    // A listener that joins a closed stream gets no events, only its own done call.
    stream.listen(
      () => seen.push('late'),
      () => seen.push('late done'),
    );
    await tick();
    expect(seen).toEqual(['1', 'done', 'late done']);
  });
});
