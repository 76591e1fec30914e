// Runs the benchmarks: all of them, or those named on the command line
// (`npm run bench -- box`). Every figure is a ratio against a baseline timed
// in the same run on the same data, so a slow machine moves both sides. A
// missed target is printed loudly but does not fail the run; only a
// benchmark that crashes does, or one that runs past its time limit
// (TAVRIN_BENCH_TIME_LIMIT_S, 15 minutes unless set), which usually waits
// for something that never comes.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { ratioOf, withinTarget, type BenchContext, type BenchResult, type Benchmark, type Timing } from './measure.ts';

const BENCHMARKS: Record<string, () => Promise<Benchmark>> = {
  box: async () => (await import('./box.bench.ts')).default,
  'socket-codec': async () => (await import('./socket-codec.bench.ts')).default,
  'api-client': async () => (await import('./api-client.bench.ts')).default,
  'chat-cache': async () => (await import('./chat-cache.bench.ts')).default,
  members: async () => (await import('./members.bench.ts')).default,
  'group-members': async () => (await import('./group-members.bench.ts')).default,
  send: async () => (await import('./send.bench.ts')).default,
  'server-load': async () => (await import('./server-load.bench.ts')).default,
  'sticker-imports': async () => (await import('./sticker-imports.bench.ts')).default,
  'chat-store': async () => (await import('./chat-store.bench.ts')).default,
  sync: async () => (await import('./sync.bench.ts')).default,
  images: async () => (await import('./images.bench.ts')).default,
  list: async () => (await import('./list.bench.ts')).default,
  bundle: async () => (await import('./bundle.bench.ts')).default,
  incoming: async () => (await import('./incoming.bench.ts')).default,
  download: async () => (await import('./download.bench.ts')).default,
  'update-download': async () => (await import('./update-download.bench.ts')).default,
  room: async () => (await import('./room.bench.ts')).default,
  upload: async () => (await import('./upload.bench.ts')).default,
  'media-room': async () => (await import('./media-room.bench.ts')).default,
  'forward-picker': async () => (await import('./forward-picker.bench.ts')).default,
  'call-setup': async () => (await import('./call-setup.bench.ts')).default,
  'group-call': async () => (await import('./group-call.bench.ts')).default,
  contacts: async () => (await import('./contacts.bench.ts')).default,
  start: async () => (await import('./start.bench.ts')).default,
  search: async () => (await import('./search.bench.ts')).default,
  'favorite-media': async () => (await import('./favorite-media.bench.ts')).default,
};

const CHILD_ENV = 'TAVRIN_BENCH_CHILD';
/** How a benchmark's own process tells the runner that a target was missed. */
const EXIT_MISSED = 3;

const WARMUPS = 2;
const REPEATS = 5;

function timeLimitMs(): number {
  const text = process.env.TAVRIN_BENCH_TIME_LIMIT_S;
  const seconds = text === undefined || text.trim() === '' ? 15 * 60 : Number(text);
  if (!Number.isFinite(seconds) || seconds <= 0) throw new Error(`TAVRIN_BENCH_TIME_LIMIT_S must be a number of seconds, got "${text}"`);
  return seconds * 1000;
}
const TIME_LIMIT_MS = timeLimitMs();
/** What a benchmark's own process is given past the limit to say so itself before it is killed. */
const KILL_GRACE_MS = 30_000;

class OutOfTime extends Error {}

const overLimit = (name: string) =>
  `${name} FAILED: did not finish within ${TIME_LIMIT_MS / 1000} s (TAVRIN_BENCH_TIME_LIMIT_S); something it waits for may never come`;

/** Runs `work`, failing with OutOfTime once the time limit has passed; whatever it still waits for is left behind. */
async function withinTimeLimit(work: Promise<void>): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new OutOfTime()), TIME_LIMIT_MS);
  });
  try {
    await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}

function fmtMs(ms: number): string {
  return ms >= 100 ? `${ms.toFixed(0)} ms` : ms >= 1 ? `${ms.toFixed(1)} ms` : `${(ms * 1000).toFixed(1)} µs`;
}

function describe(r: BenchResult): string[] {
  const verdict = withinTarget(r) ? 'ok' : 'OVER TARGET';
  if (r.kind === 'value') {
    const figure = `${r.value.toFixed(2)} ${r.unit}`;
    const all = r.samples.map((v) => v.toFixed(2)).join(', ');
    return [
      `  ${r.name}`,
      `    measured  ${figure}  (from ${r.samples.length} samples: ${all})`,
      `    => ${figure}, target <= ${r.target} ${r.unit}: ${verdict}`,
    ];
  }
  const side = (label: string, t: Timing) => {
    const per = r.operations ? `, ${fmtMs(t.median / r.operations)} per operation` : '';
    return `    ${label.padEnd(9)} ${fmtMs(t.median).padStart(9)}  (median of ${t.samples.length}, ${fmtMs(t.min)} to ${fmtMs(t.max)}${per})`;
  };
  return [
    `  ${r.name}`,
    side('measured', r.subject),
    side('baseline', r.baseline) + ` ${r.baselineLabel}`,
    `    => ratio ${ratioOf(r).toFixed(2)}, target <= ${r.target}: ${verdict}`,
  ];
}

async function main(): Promise<number> {
  const wanted = process.argv.slice(2);
  const unknown = wanted.filter((n) => !(n in BENCHMARKS));
  if (unknown.length > 0) {
    console.error(`unknown benchmark ${unknown.join(', ')}; known: ${Object.keys(BENCHMARKS).join(', ')}`);
    return 2;
  }
  const names = wanted.length > 0 ? wanted : Object.keys(BENCHMARKS);
  if (names.length > 1 && process.env[CHILD_ENV] === undefined) return runEachInItsOwnProcess(names);
  const root = mkdtempSync(path.join(os.tmpdir(), 'tavrin-bench-'));
  const removeRoot = () => rmSync(root, { recursive: true, force: true });
  const onSignal = () => {
    removeRoot();
    process.exit(130);
  };
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);

  const missed: string[] = [];
  const crashed: string[] = [];
  let timedOut = false;
  let results = 0;
  const load = os.loadavg()[0]!;
  console.log(`node ${process.version}, ${os.cpus().length} cpus, load ${load.toFixed(2)}; ${WARMUPS} warm-ups, median of ${REPEATS}`);
  if (!('gc' in globalThis)) console.log('(no --expose-gc: samples are taken without a collection before each)');
  try {
    for (const name of names) {
      const bench = await BENCHMARKS[name]!();
      const workDir = path.join(root, name);
      await mkdir(workDir);
      console.log(`\n${name}: ${bench.title}`);
      const ctx: BenchContext = {
        workDir,
        warmups: WARMUPS,
        repeats: REPEATS,
        log: (line) => console.log(`  ${line}`),
        report: (r) => {
          results++;
          for (const line of describe(r)) console.log(line);
          if (!withinTarget(r)) missed.push(`${name}: ${r.name}`);
        },
      };
      try {
        await withinTimeLimit(bench.run(ctx));
      } catch (err) {
        crashed.push(name);
        if (err instanceof OutOfTime) {
          timedOut = true;
          console.error(`  ${overLimit(name)}`);
        } else {
          console.error(`  ${name} CRASHED:`, err);
        }
      }
    }
  } finally {
    removeRoot();
  }

  console.log('');
  if (missed.length > 0) {
    console.log(`!!! ${missed.length} of ${results} targets OVER TARGET:`);
    for (const m of missed) console.log(`!!!   ${m}`);
  } else {
    console.log(`all ${results} targets ok`);
  }
  const endLoad = os.loadavg()[0]!;
  if (Math.max(load, endLoad) > os.cpus().length / 2) {
    console.log(`note: the machine was busy (load ${load.toFixed(2)} to ${endLoad.toFixed(2)}); figures are noisier`);
  }
  if (crashed.length > 0) {
    console.log(`crashed or out of time: ${crashed.join(', ')}`);
    // A benchmark past its limit still holds sockets or timers open: end here rather than wait on them.
    if (timedOut) process.exit(1);
    return 1;
  }
  return missed.length > 0 && process.env[CHILD_ENV] !== undefined ? EXIT_MISSED : 0;
}

/**
 * One process per benchmark: the heap and the garbage an earlier benchmark
 * leaves behind would otherwise slow the later ones and skew their ratios.
 */
function runEachInItsOwnProcess(names: readonly string[]): number {
  const missed: string[] = [];
  const crashed: string[] = [];
  for (const name of names) {
    const child = spawnSync(process.execPath, [...process.execArgv, process.argv[1]!, name], {
      stdio: 'inherit',
      env: { ...process.env, [CHILD_ENV]: '1' },
      // A process that cannot even say it is out of time (a loop that never yields) is ended from here.
      timeout: TIME_LIMIT_MS + KILL_GRACE_MS,
      killSignal: 'SIGKILL',
    });
    if (child.error !== undefined && 'code' in child.error && child.error.code === 'ETIMEDOUT') console.error(`  ${overLimit(name)}; its process was killed`);
    if (child.status === EXIT_MISSED) missed.push(name);
    else if (child.status !== 0) crashed.push(name);
  }
  console.log(`\n${names.length} benchmarks, each in its own process: ${missed.length > 0 ? `targets missed in ${missed.join(', ')}` : 'all targets ok'}`);
  if (crashed.length > 0) console.log(`crashed or out of time: ${crashed.join(', ')}`);
  return crashed.length > 0 ? 1 : 0;
}

process.exitCode = await main();
