// Downloading into the browser's private file system: a 50 MB file through
// MediaCache.ensureLocal (address request, partial file through the file
// worker, progress, rename) against a bare fetch of the same signed address
// piped into an OPFS writable; and a download resumed at 60 % against a full
// one. Both run in one headless Chromium against the local server on
// loopback, timed inside the page.
import type { Page } from '@playwright/test';
import { openHarness, withHarnessBrowser } from './harness-page.ts';
import { compareSides, timing, type BenchContext, type Benchmark, type Timing } from './measure.ts';

const SIZE = 50 * 1024 * 1024;
const RESUME_AT = Math.floor(SIZE * 0.6);
const ALICE = 10001;


function bytes(): Buffer {
  const b = Buffer.alloc(SIZE);
  let x = 1;
  for (let i = 0; i < SIZE; i += 4) {
    x = (x * 1103515245 + 12345) >>> 0;
    b.writeUInt32LE(x, i);
  }
  return b;
}

/** Sets up the page's side: a media cache over the real uploader, and the two ways of downloading. */
async function preparePage(page: Page, base: string, token: string, fileId: string): Promise<void> {
  await openHarness(page, base);
  await page.evaluate(
    ({ base, token, fileId, resumeAt }) => {
      const h = window.__harness;
      h.installBrowserPlatform();
      const fs = h.createBrowserFileSystem();
      const rest = {
        baseUrl: base,
        upload: () => Promise.reject(new Error('not used')),
        get: async (p: string, o: { query?: Readonly<Record<string, unknown>> } = {}) => {
          const q = new URLSearchParams(Object.entries(o.query ?? {}).map(([k, v]) => [k, String(v)]));
          const env = (await (await fetch(`${base}${p}?${q}`, { headers: { Authorization: `Bearer ${token}` } })).json()) as { data: unknown };
          return env.data;
        },
      };
      const uploader = new h.FileUploader(rest);
      const cache = new h.MediaCache(uploader);
      const opfsFile = async (name: string) => (await navigator.storage.getDirectory()).getFileHandle(name, { create: true });
      const timed = async (work: () => Promise<unknown>) => {
        const t0 = performance.now();
        await work();
        return performance.now() - t0;
      };
      const bench = {
        evict: () => cache.evict(fileId),
        /** A partial file holding the first 60 %, written outside the timing. */
        async partial() {
          await cache.evict(fileId);
          const url = (await uploader.downloadUrl(fileId)).url;
          const head = new Uint8Array(await (await fetch(url, { headers: { Range: `bytes=0-${resumeAt - 1}` } })).arrayBuffer());
          const dir = (await fs.directory('cache')) + '/tavrin_media';
          await fs.createDirectory(dir);
          const handle = await fs.open(`${dir}/${fileId}.tmp`, 'readwrite');
          await handle.truncate(0);
          await handle.write(0, head);
          await handle.close();
        },
        ensureLocal: () => timed(() => cache.ensureLocal(fileId, { onProgress: () => {} })),
        async url() {
          return (await uploader.downloadUrl(fileId)).url;
        },
        bare: (url: string) =>
          timed(async () => {
            const writable = await (await opfsFile('bare.bin')).createWritable();
            const res = await fetch(url, { credentials: 'omit', cache: 'no-store' });
            await res.body!.pipeTo(writable);
          }),
        removeBare: async () => (await navigator.storage.getDirectory()).removeEntry('bare.bin').catch(() => undefined),
      };
      (window as unknown as { __bench: typeof bench }).__bench = bench;
    },
    { base, token, fileId, resumeAt: RESUME_AT },
  );
}

type PageBench = {
  evict(): Promise<void>;
  partial(): Promise<void>;
  ensureLocal(): Promise<number>;
  url(): Promise<string>;
  bare(url: string): Promise<number>;
  removeBare(): Promise<void>;
};
const call = <K extends keyof PageBench>(page: Page, name: K, arg?: string) =>
  page.evaluate(({ name, arg }) => {
    const b = (window as unknown as { __bench: PageBench }).__bench;
    return (b[name] as (a?: string) => Promise<unknown>)(arg);
  }, { name, arg }) as ReturnType<PageBench[K]>;

/** One side run in the page; its figure is the time the page measured, not the round trip to it. */
interface PageSide {
  prepare(): Promise<string | undefined>;
  run(arg: string | undefined): Promise<number>;
}

/** compareSides alternates and warms up; the figures kept are those the page took. */
async function comparePageSides(ctx: BenchContext, a: PageSide, b: PageSide): Promise<{ subject: Timing; baseline: Timing }> {
  const taken: [number[], number[]] = [[], []];
  const side = (s: PageSide, into: number[]) => ({ prepare: () => s.prepare(), run: async (arg: string | undefined) => void into.push(await s.run(arg)) });
  await compareSides(ctx, side(a, taken[0]), side(b, taken[1]));
  return { subject: timing(taken[0].slice(ctx.warmups)), baseline: timing(taken[1].slice(ctx.warmups)) };
}

const download: Benchmark = {
  title: '50 MB into the private file system: MediaCache.ensureLocal against a bare fetch piped into a file; a resume at 60 % against a full download',
  async run(ctx) {
    await withHarnessBrowser(ctx, async ({ server, browser, base }) => {
      const meta = { ownerId: ALICE, conversationId: null, fileKind: 'FILE', originalName: 'big.bin', mimeType: 'application/octet-stream', durationMs: null, hasThumb: false };
      const fileId = (await server.files.putBytes(meta, bytes())).fileId;
      const page = await (await browser.newContext()).newPage();
      await preparePage(page, base, server.state.issueToken(ALICE).token, fileId);

      const full: PageSide = { prepare: async () => void (await call(page, 'evict')), run: () => call(page, 'ensureLocal') };
      const bare: PageSide = {
        prepare: async () => {
          await call(page, 'removeBare');
          return call(page, 'url');
        },
        run: (url) => call(page, 'bare', url),
      };
      const first = await comparePageSides(ctx, full, bare);
      ctx.report({ kind: 'ratio', name: 'ensureLocal of 50 MB vs bare fetch into an OPFS file', ...first, baselineLabel: '(fetch piped into createWritable)', target: 1.15 });

      const resumed: PageSide = { prepare: async () => void (await call(page, 'partial')), run: () => call(page, 'ensureLocal') };
      const second = await comparePageSides(ctx, resumed, full);
      ctx.report({ kind: 'ratio', name: 'ensureLocal resuming at 60 % vs a full ensureLocal', ...second, baselineLabel: '(full download)', target: 0.5 });
    });
  },
};

export default download;
