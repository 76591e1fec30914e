import { performance } from 'node:perf_hooks';

/** A timed comparison against a baseline measured in the same run on the same data. */
export interface RatioResult {
  kind: 'ratio';
  name: string;
  subject: Timing;
  baseline: Timing;
  /** What the baseline is, in a few words. */
  baselineLabel: string;
  /** Operations per sample, to print a per-operation time beside the total. */
  operations?: number;
  target: number;
}

/** An absolute figure with a ceiling, such as the heap an index costs. */
export interface ValueResult {
  kind: 'value';
  name: string;
  value: number;
  unit: string;
  samples: number[];
  target: number;
}

export type BenchResult = RatioResult | ValueResult;

export interface BenchContext {
  /** A fresh directory of its own under the runner's temp dir. */
  readonly workDir: string;
  readonly warmups: number;
  readonly repeats: number;
  /** Prints a line of progress or context. */
  log(line: string): void;
  /** Prints a result with its verdict and keeps it for the summary. */
  report(result: BenchResult): void;
}

export interface Benchmark {
  readonly title: string;
  run(ctx: BenchContext): Promise<void>;
}

export interface Timing {
  median: number;
  min: number;
  max: number;
  samples: number[];
}

export function median(values: readonly number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

export function timing(samples: number[]): Timing {
  return { median: median(samples), min: Math.min(...samples), max: Math.max(...samples), samples };
}

export function ratioOf(r: RatioResult): number {
  return r.subject.median / r.baseline.median;
}

export function withinTarget(r: BenchResult): boolean {
  return r.kind === 'ratio' ? ratioOf(r) <= r.target : r.value <= r.target;
}

/** A full collection, when the process runs with --expose-gc; a no-op otherwise. */
export function collectGarbage(): void {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (gc) {
    gc();
    gc();
  }
}

export function requireGc(): () => void {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error('global.gc is missing: run node with --expose-gc (npm run bench does)');
  return () => {
    gc();
    gc();
  };
}

/**
 * One side of a comparison. `prepare` builds what a sample needs (a copy of
 * a file, pre-encoded bytes) outside the timed part; `run` is timed;
 * `cleanup` undoes `prepare`, again untimed. A `run` whose figure ends at an
 * event inside it (a state published while the same task goes on) returns
 * that moment's `performance.now()`, and the sample ends there.
 */
export interface Side<S> {
  prepare(): S | Promise<S>;
  run(state: S): Promise<void | number>;
  cleanup?(state: S): Promise<void>;
}

async function sample<S>(side: Side<S>): Promise<number> {
  const state = await side.prepare();
  collectGarbage();
  const t0 = performance.now();
  try {
    const endedAt = await side.run(state);
    return (typeof endedAt === 'number' ? endedAt : performance.now()) - t0;
  } finally {
    await side.cleanup?.(state);
  }
}

/** How many samples a comparison takes, where the runner's defaults are too few for its size. */
export interface SampleCounts {
  readonly warmups?: number;
  readonly repeats?: number;
}

/**
 * Times both sides `warmups + repeats` times, alternating which goes first
 * so that drift in the machine's load falls on both alike, and keeps the
 * samples after the warm-up.
 */
export async function compareSides<A, B>(
  ctx: BenchContext,
  subject: Side<A>,
  baseline: Side<B>,
  counts: SampleCounts = {},
): Promise<{ subject: Timing; baseline: Timing }> {
  const warmups = counts.warmups ?? ctx.warmups;
  const repeats = counts.repeats ?? ctx.repeats;
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < warmups + repeats; i++) {
    let ta: number;
    let tb: number;
    if (i % 2 === 0) {
      ta = await sample(subject);
      tb = await sample(baseline);
    } else {
      tb = await sample(baseline);
      ta = await sample(subject);
    }
    if (i >= warmups) {
      a.push(ta);
      b.push(tb);
    }
  }
  return { subject: timing(a), baseline: timing(b) };
}

/**
 * As `compareSides`, for sides that time themselves (a page that measures
 * inside the browser): each call returns its own figure in milliseconds, or
 * several (each keystroke of a session), every one a sample.
 */
export async function compareSelfTimed(
  ctx: BenchContext,
  subject: () => Promise<number | readonly number[]>,
  baseline: () => Promise<number | readonly number[]>,
  repeats: number,
): Promise<{ subject: Timing; baseline: Timing }> {
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < ctx.warmups + repeats; i++) {
    const [ta, tb] = i % 2 === 0 ? [await subject(), await baseline()] : [await baseline(), await subject()].reverse();
    if (i < ctx.warmups) continue;
    a.push(...[ta!].flat());
    b.push(...[tb!].flat());
  }
  return { subject: timing(a), baseline: timing(b) };
}
