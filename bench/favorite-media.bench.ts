// A 50 MB favorite file through the restricted loader (its check, the
// download streamed chunk by chunk into the browser's private file system
// through the file worker, the check once more) against a bare streamed
// fetch of the same asset piped into an OPFS writable; both in one headless
// Chromium against the local server on loopback, timed inside the page.
//
// Memory: the highest rise of the browser's private bytes while the loader
// runs, sampled throughout with the garbage of the page and its workers
// collected at every sample, for the 50 MB file and for one four times as
// large. Held flat it stays where it is for the larger file, where a copy of
// the whole file would grow with it.
import type { Page } from '@playwright/test';
import type { RunningServer } from '../server/app.ts';
import { openHarness, withHarnessBrowser } from './harness-page.ts';
import { compareSides, timing, type BenchContext, type Benchmark } from './measure.ts';
import { peakGrowthDuring } from './page-memory.ts';

const MB = 1024 * 1024;
const SIZE = 50 * MB;
const LARGE = 4 * SIZE;
const ALICE = 10001;


function bytes(size: number): Buffer {
  const b = Buffer.alloc(size);
  let x = 7;
  for (let i = 0; i < size; i += 4) {
    x = (x * 1103515245 + 12345) >>> 0;
    b.writeUInt32LE(x, i);
  }
  return b;
}

interface Asset {
  readonly favoriteId: string;
  readonly serverMsgId: string;
  readonly fileId: string;
  readonly path: string;
  readonly size: number;
}

async function placeAsset(server: RunningServer, name: string, size: number): Promise<Asset> {
  const meta = { ownerId: ALICE, conversationId: null, fileKind: 'FILE', originalName: `${name}.bin`, mimeType: 'application/octet-stream', durationMs: null, hasThumb: false };
  const fileId = (await server.files.putBytes(meta, bytes(size))).fileId;
  const favoriteId = `bench-${name}`;
  const serverMsgId = `bench-${name}-message`;
  return { favoriteId, serverMsgId, fileId, path: server.state.favoriteAssets.seed(ALICE, favoriteId, serverMsgId, 'main', fileId), size };
}

type Which = 'file' | 'large';
type PageBench = { load(w: Which): Promise<number>; close(w: Which): Promise<void>; bare(): Promise<number>; removeBare(): Promise<void> };

async function preparePage(page: Page, base: string, token: string, assets: Record<Which, Asset>): Promise<void> {
  await openHarness(page, base);
  await page.evaluate(
    async ({ base, token, assets }) => {
      const h = window.__harness;
      h.installBrowserPlatform();
      const m = await h.favoriteMedia();
      const loaderOf = (a: (typeof assets)['file']) =>
        m.favoriteLoader({
          baseUrl: base,
          token,
          favoriteId: a.favoriteId,
          fixture: {
            favoriteId: a.favoriteId,
            state: 'AVAILABLE',
            serverMsgId: a.serverMsgId,
            msgType: 'file',
            content: { fileId: a.fileId, name: 'big.bin', size: a.size, mime: 'application/octet-stream' },
            assets: { main: a.path },
          },
        });
      const loaders = { file: loaderOf(assets.file), large: loaderOf(assets.large) };
      const opfsFile = async (name: string) => (await navigator.storage.getDirectory()).getFileHandle(name, { create: true });
      const bench: PageBench = {
        load: (w) => loaders[w].load(),
        close: (w) => loaders[w].close(),
        async bare() {
          const t0 = performance.now();
          const writable = await (await opfsFile('bare.bin')).createWritable();
          const res = await fetch(`${base}${assets.file.path}`, { headers: { Authorization: `Bearer ${token}`, 'Cache-Control': 'no-store' }, cache: 'no-store', credentials: 'omit' });
          await res.body!.pipeTo(writable);
          return performance.now() - t0;
        },
        removeBare: async () => (await navigator.storage.getDirectory()).removeEntry('bare.bin').catch(() => undefined),
      };
      (window as unknown as { __bench: PageBench }).__bench = bench;
    },
    { base, token, assets },
  );
}

const call = (page: Page, name: keyof PageBench, arg?: Which) =>
  page.evaluate(({ name, arg }) => ((window as unknown as { __bench: PageBench }).__bench[name] as (a?: Which) => Promise<unknown>)(arg), { name, arg });
const load = async (page: Page, w: Which) => (await call(page, 'load', w)) as number;
const close = (page: Page, w: Which) => call(page, 'close', w);
const bare = async (page: Page) => (await call(page, 'bare')) as number;
const removeBare = (page: Page) => call(page, 'removeBare');

/**
 * Collects garbage in the page and in each of its workers (the file worker
 * gets every chunk), so that what is measured is what is still held, not
 * what the collector has not come to yet.
 */
/** How long a reading waits for a collection in the page or in one worker. */
const COLLECT_LIMIT_MS = 5_000;

/** Whether `work` settled within `ms`; what it still waits for is left behind. */
async function within(work: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), ms)));
  try {
    return await Promise.race([work.then(() => true, () => true), late]);
  } finally {
    clearTimeout(timer);
  }
}

async function collectorOf(page: Page): Promise<{ collect(): Promise<void>; unanswered(): number; detach(): Promise<void> }> {
  const pageSession = await page.context().newCDPSession(page);
  const browserSession = await page.context().browser()!.newBrowserCDPSession();
  const { targetInfos } = (await browserSession.send('Target.getTargets')) as { targetInfos: { type: string; targetId: string }[] };
  const workers: string[] = [];
  for (const t of targetInfos.filter((t) => t.type === 'worker')) {
    workers.push((await browserSession.send('Target.attachToTarget', { targetId: t.targetId, flatten: false })).sessionId);
  }
  let nextId = 1;
  const waiting = new Map<number, () => void>();
  browserSession.on('Target.receivedMessageFromTarget', (e: { message: string }) => {
    const id = (JSON.parse(e.message) as { id?: number }).id;
    if (id !== undefined) waiting.get(id)?.();
  });
  const inWorker = (sessionId: string) =>
    new Promise<void>((resolve) => {
      const id = nextId++;
      waiting.set(id, () => {
        waiting.delete(id);
        resolve();
      });
      browserSession
        .send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method: 'HeapProfiler.collectGarbage' }) })
        .catch(() => waiting.get(id)?.());
    });
  let unanswered = 0;
  // A worker that has ended, or a page or worker too busy on a loaded machine, may never answer:
  // the reading goes on without it after a while rather than holding the run.
  const bounded = async (work: Promise<unknown>) => {
    if (!(await within(work, COLLECT_LIMIT_MS))) unanswered++;
  };
  return {
    async collect() {
      await Promise.all([bounded(pageSession.send('HeapProfiler.collectGarbage')), ...workers.map((w) => bounded(inWorker(w)))]);
    },
    unanswered: () => unanswered,
    async detach() {
      await within(pageSession.detach(), COLLECT_LIMIT_MS);
      await within(browserSession.detach(), COLLECT_LIMIT_MS);
    },
  };
}

/** The most the browser's private bytes rise while `work` runs, garbage collected in the page and its workers before every reading. */
async function peakRise(ctx: BenchContext, page: Page, work: () => Promise<unknown>): Promise<number> {
  const collector = await collectorOf(page);
  try {
    // A collection stops the page and its workers: after each, the work gets as long again to itself, so
    // readings on a loaded machine slow it by half at most instead of starving it.
    const collectThenYield = async () => {
      const t0 = performance.now();
      await collector.collect();
      await new Promise((resolve) => setTimeout(resolve, performance.now() - t0));
    };
    return (await peakGrowthDuring(page, work, collectThenYield)).peakGrowth;
  } finally {
    if (collector.unanswered() > 0) ctx.log(`${collector.unanswered()} collections went unanswered within ${COLLECT_LIMIT_MS / 1000} s; those readings went on without them`);
    await collector.detach();
  }
}

const favoriteMedia: Benchmark = {
  title: '50 MB favorite file through the restricted loader against a bare streamed fetch into an OPFS file; its memory held flat',
  async run(ctx) {
    await withHarnessBrowser(ctx, async ({ server, browser, base }) => {
      const assets = { file: await placeAsset(server, 'file', SIZE), large: await placeAsset(server, 'large', LARGE) };
      const page = await (await browser.newContext()).newPage();
      await preparePage(page, base, server.state.issueToken(ALICE).token, assets);

      const taken: [number[], number[]] = [[], []];
      await compareSides(
        ctx,
        { prepare: () => close(page, 'file'), run: async () => void taken[0].push(await load(page, 'file')) },
        { prepare: () => removeBare(page), run: async () => void taken[1].push(await bare(page)) },
      );
      ctx.report({
        kind: 'ratio',
        name: 'restricted loader of 50 MB vs bare streamed fetch',
        subject: timing(taken[0].slice(ctx.warmups)),
        baseline: timing(taken[1].slice(ctx.warmups)),
        baselineLabel: '(fetch piped into createWritable)',
        target: 1.2,
      });

      const rises: Record<Which | 'bare', number[]> = { file: [], large: [], bare: [] };
      for (let i = 0; i < 3; i++) {
        for (const w of ['file', 'large'] as const) {
          await close(page, w);
          rises[w].push((await peakRise(ctx, page, () => load(page, w))) / MB);
          await close(page, w);
        }
        await removeBare(page);
        rises.bare.push((await peakRise(ctx, page, () => bare(page))) / MB);
      }
      await removeBare(page);
      const mb = (xs: number[]) => xs.map((r) => r.toFixed(1)).join(', ');
      ctx.log(`highest rise of private memory while it runs: loader ${mb(rises.file)} MB for 50 MB, ${mb(rises.large)} MB for 200 MB; bare fetch ${mb(rises.bare)} MB for 50 MB`);
      const mid = (xs: number[]) => [...xs].sort((a, b) => a - b)[1]!;
      // A copy of the whole file would grow by the 150 MB between the two.
      ctx.report({
        kind: 'value',
        name: 'growth of the loader’s highest memory rise from the 50 MB file to a 200 MB one',
        value: Math.max(0, mid(rises.large) - mid(rises.file)),
        unit: 'MB',
        samples: rises.large.map((r, i) => r - rises.file[i]!),
        target: 16,
      });
    });
  },
};

export default favoriteMedia;
