/*
 * Checks the message text pool through its public methods, with strings decoded afresh so that a
 * hit has to come from equal content. The first cases fix single rules by hand: what is admitted,
 * how many texts fit, how much total length fits and which text goes first. The last case runs the
 * pool beside a plain array that follows the same eviction rule and compares the two at intervals.
 * Each case makes its own pool, so no state passes between them.
 */
import { describe, expect, it } from 'vitest';
import { MessageContentPool } from './content-pool.ts';

/** An equal text that is a different string in memory, as a freshly decoded frame would give. */
function copyOf(text: string): string {
  return JSON.parse(JSON.stringify(text)) as string;
}

describe('MessageContentPool', () => {
  it('returns the pooled text for an equal one', () => {
    const pool = new MessageContentPool();
    const first = pool.share('{"fileId":"sticker-1"}');
    expect(pool.share(copyOf(first))).toBe(first);
    expect(pool.size).toBe(1);
    // Asked whether it had one: only a text it held comes back; a new one joins.
    expect(pool.pooled(copyOf(first))).toBe(first);
    // A miss returns null yet stores the text, so the same question on the next line is a hit. The
    // empty text is refused without being stored, which leaves two entries: the sticker and 'new'.
    expect(pool.pooled('new')).toBeNull();
    expect(pool.pooled(copyOf('new'))).toBe('new');
    expect(pool.pooled('')).toBeNull();
    expect(pool.size).toBe(2);
  });

  it('leaves empty and very long texts out', () => {
    const pool = new MessageContentPool();
    const long = 'x'.repeat(65_537);
    expect(pool.share(long)).toBe(long);
    expect(pool.share('')).toBe('');
    // 65,536 units is the longest text admitted; the one of 65,537 came back unpooled, so this is
    // the single entry.
    expect(pool.share('y'.repeat(65_536))).toHaveLength(65_536);
    expect(pool.size).toBe(1);
  });

  it('holds 256 texts at most, evicting the least recently used', () => {
    const pool = new MessageContentPool();
    // t0 to t255 fill the pool, and t256 then pushes out t0. The has calls below do not change the
    // order.
    for (let i = 0; i < 257; i++) pool.share(`t${i}`);
    expect(pool.size).toBe(256);
    expect(pool.has('t0')).toBe(false);
    expect(pool.has('t1')).toBe(true);
  });

  it('makes a text shared again the last to go', () => {
    const pool = new MessageContentPool();
    for (let i = 0; i < 256; i++) pool.share(`t${i}`);
    // The hit moves t0 behind t255, so t1 is the oldest when 'new' needs room.
    pool.share('t0');
    pool.share('new');
    expect(pool.has('t0')).toBe(true);
    expect(pool.has('t1')).toBe(false);
  });

  it('keeps the total length within 524,288 code units and accounts for evictions', () => {
    const pool = new MessageContentPool();
    const a = 'a'.repeat(60_000);
    // Each text has 60,001 units. Eight make 480,008; a ninth would make 540,009, over the limit,
    // so the first goes and the total returns to 480,008.
    for (let i = 0; i < 9; i++) pool.share(a + i);
    expect(pool.totalChars).toBeLessThanOrEqual(524_288);
    expect(pool.size).toBe(8);
    expect(pool.has(a + '0')).toBe(false);
    expect(pool.totalChars).toBe(8 * 60_001);
    pool.clear();
    expect(pool.size).toBe(0);
    expect(pool.totalChars).toBe(0);
  });

  it('evicts in least-recently-used order through long runs of evictions, hits and a clear', () => {
    // The plain model of the rule: an array, oldest first.
    const model: string[] = [];
    let modelChars = 0;
    const modelShare = (text: string) => {
      const at = model.indexOf(text);
      if (at >= 0) {
        model.splice(at, 1);
        model.push(text);
        return;
      }
      while (model.length > 0 && (model.length >= 256 || modelChars + text.length > 524_288)) modelChars -= model.shift()!.length;
      model.push(text);
      modelChars += text.length;
    };
    const pool = new MessageContentPool();
    let seed = 7;
    const random = (n: number) => {
      // The fixed seed repeats the same run each time, so a failure can be reproduced. The product
      // may exceed the exact integer range and round, but it rounds the same way in each run.
      seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
      return seed % n;
    };
    for (let step = 0; step < 6000; step++) {
      if (step === 3000) {
        pool.clear();
        model.length = 0;
        modelChars = 0;
      }
      // Mostly new texts, some hits on recent ones, now and then one long enough to push several out.
      const text = random(20) === 0 ? `${'L'.repeat(30_000 + random(35_000))}${step}` : `t${random(3) === 0 ? step - random(300) : step}`;
      pool.share(copyOf(text));
      modelShare(text);
      // Step 3001 looks just after the clear, when a leftover position in the old order would do
      // harm. Equal sizes plus every model text being present mean both hold the same set.
      if (step % 97 === 0 || step === 3001) {
        expect(pool.size).toBe(model.length);
        expect(pool.totalChars).toBe(modelChars);
        for (const t of model) expect(pool.has(t)).toBe(true);
      }
    }
  });
});
