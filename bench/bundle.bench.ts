// A cold load of the sign-in page in Chromium against the local server, on a
// slow link (1.6 Mbit/s, 150 ms round trips) with the CPU slowed 4×: the
// bytes of script, style and font on the way to a usable form, the time to the
// first paint (the launch screen) and to the usable form. The usable form's
// baseline is the layout before route splitting, one script served compressed
// like the split build, built from the same sources in the same run; the
// launch screen's is a page of one heading and nothing else on the same link,
// the least any page can take to paint there. The built index.html without its
// scripts is loaded too: what the launch screen's own markup and style take,
// apart from what the scripts and their preloads add.
import { execFile } from 'node:child_process';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompressSync } from 'node:zlib';
import { chromium, type Browser } from '@playwright/test';
import { takeModuleScripts } from '../build/scripts-after-launch.ts';
import { startServer, type RunningServer } from '../server/app.ts';
import { chromiumPath } from '../e2e/support/chromium.ts';
import { criticalScriptShares } from './bundle-modules.ts';
import { median, timing, type BenchContext, type Benchmark } from './measure.ts';
import { SLOW_LINK_TITLE, throttle } from './slow-link.ts';

const REPO = path.resolve(import.meta.dirname, '..');
const KB = 1000;

const TARGET_SCRIPT_KB = 170;
/** The launch screen paints at most this much later than a page of one heading on the same link. */
const TARGET_LAUNCH_RATIO = 1.15;
const TARGET_FORM_RATIO = 0.6;
const SHARES_SHOWN = 16;

interface Layout {
  readonly label: string;
  readonly outDir: string;
  readonly singleBundle: boolean;
  server?: RunningServer;
}

interface Transfer {
  url: string;
  type: string;
  /** Bytes on the wire, headers included, as the browser counted them. */
  bytes: number;
  encoding: string;
}

interface Load {
  /** When the last byte of index.html had arrived. */
  documentMs: number;
  launchMs: number;
  formMs: number;
  transfers: Transfer[];
}

async function build(layout: Layout, endpoint: string): Promise<void> {
  await promisify(execFile)(process.execPath, [path.join(REPO, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', layout.outDir, '--emptyOutDir'], {
    cwd: REPO,
    env: { ...process.env, VITE_TAVRIN_ENDPOINTS: endpoint, ...(layout.singleBundle ? { TAVRIN_SINGLE_BUNDLE: '1' } : {}) },
    maxBuffer: 16 * 1024 * 1024,
  });
}

/** What the page's probe prints when the sign-in form has become usable, and when the page first painted. */
const FORM_USABLE = 'tavrin-bench:form-usable';
const PAINTED = 'tavrin-bench:painted';

/**
 * Records, inside the page, when the first paint happened and when the sign-in
 * form could first be used, and says so on the console. The harness waits on
 * those lines instead of evaluating in the page: the first evaluation injects
 * the test runner's own script, some 80 ms of main-thread work at this CPU
 * speed, which would run between the parser's chunks and delay the paint it
 * is measuring.
 */
const PAGE_PROBE = `
  window.__formUsable = null;
  new PerformanceObserver((list) => {
    if (list.getEntriesByName('first-contentful-paint').length > 0) console.log('${PAINTED}');
  }).observe({ type: 'paint', buffered: true });
  new MutationObserver((_, observer) => {
    const field = document.querySelector('input[placeholder="请输入账号"]');
    const button = [...document.querySelectorAll('button')].find((b) => b.textContent === '登录');
    if (!field || !button || button.disabled) return;
    observer.disconnect();
    // Usable once it is on screen: the frame after the commit that put it there.
    requestAnimationFrame(() => setTimeout(() => {
      window.__formUsable = performance.now();
      console.log('${FORM_USABLE}');
    }, 0));
  }).observe(document, { childList: true, subtree: true, attributes: true });
`;

/** The least a page can take to paint here: one heading on a coloured page, nothing else. */
const FLOOR_PAGE = '<!doctype html><html><body style="margin:0;background:#4f46e5;color:#fff"><h1>Tavrin</h1></body></html>';

async function firstPaintOf(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    await page.addInitScript(PAGE_PROBE);
    await throttle(await context.newCDPSession(page));
    const painted = page.waitForEvent('console', { predicate: (m) => m.text() === PAINTED, timeout: 60_000 });
    await page.goto(url, { waitUntil: 'commit' });
    await painted;
    return await page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]!.startTime);
  } finally {
    await context.close();
  }
}

async function coldLoad(browser: Browser, url: string): Promise<Load> {
  // A fresh context: no HTTP cache, no storage, no service worker from before.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
  try {
    const page = await context.newPage();
    await page.addInitScript(PAGE_PROBE);
    const cdp = await context.newCDPSession(page);
    await throttle(cdp);
    const pending = new Map<string, Omit<Transfer, 'bytes'>>();
    const finished: { requestId: string; bytes: number }[] = [];
    cdp.on('Network.responseReceived', (e) => {
      const headers = Object.fromEntries(Object.entries(e.response.headers).map(([k, v]) => [k.toLowerCase(), String(v)]));
      pending.set(e.requestId, { url: e.response.url, type: e.type, encoding: headers['content-encoding'] ?? 'none' });
    });
    cdp.on('Network.loadingFinished', (e) => finished.push({ requestId: e.requestId, bytes: e.encodedDataLength }));

    const usable = page.waitForEvent('console', { predicate: (m) => m.text() === FORM_USABLE, timeout: 60_000 });
    await page.goto(url, { waitUntil: 'commit' });
    await usable;
    // What had arrived by then: the idle prefetches of later screens start only after this.
    const arrived = [...finished];
    const timings = await page.evaluate(() => ({
      formMs: (window as unknown as { __formUsable: number }).__formUsable,
      launchMs: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
      documentMs: (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined)?.responseEnd ?? Number.NaN,
    }));
    const transfers = arrived.flatMap(({ requestId, bytes }) => {
      const seen = pending.get(requestId);
      return seen ? [{ ...seen, bytes }] : [];
    });
    return { ...timings, transfers };
  } finally {
    await context.close();
  }
}

const kb = (bytes: number) => `${(bytes / KB).toFixed(1)} KB`;

function describeTransfers(ctx: BenchContext, label: string, load: Load): void {
  const shown = load.transfers.filter((t) => ['Script', 'Stylesheet', 'Font', 'Document'].includes(t.type));
  ctx.log(`${label}: what a cold load of the sign-in page transferred before the form was usable`);
  for (const t of shown) ctx.log(`  ${t.type.padEnd(10)} ${kb(t.bytes).padStart(9)}  ${t.encoding.padEnd(5)} ${new URL(t.url).pathname}`);
  for (const type of ['Script', 'Stylesheet', 'Font']) {
    const total = shown.filter((t) => t.type === type).reduce((s, t) => s + t.bytes, 0);
    ctx.log(`  ${`${type} total`.padEnd(16)} ${kb(total)}`);
  }
}

const scriptBytes = (load: Load) => load.transfers.filter((t) => t.type === 'Script').reduce((s, t) => s + t.bytes, 0);

const bench: Benchmark = {
  title: `cold load of the sign-in page: ${SLOW_LINK_TITLE}`,
  async run(ctx) {
    const split: Layout = { label: 'route chunks, compressed', outDir: path.join(ctx.workDir, 'split'), singleBundle: false };
    const single: Layout = { label: 'one script, compressed', outDir: path.join(ctx.workDir, 'single'), singleBundle: true };
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-quic'] });
    let floorServer: RunningServer | undefined;
    let markupServer: RunningServer | undefined;
    try {
      const floorDir = path.join(ctx.workDir, 'floor');
      await mkdir(floorDir);
      await writeFile(path.join(floorDir, 'index.html'), FLOOR_PAGE);
      floorServer = await startServer({ port: 0, wsPort: 0, staticDir: floorDir, demoPassword: 'bench' });
      for (const layout of [split, single]) {
        layout.server = await startServer({ port: 0, wsPort: 0, staticDir: layout.outDir, demoPassword: 'bench' });
        await build(layout, `http://127.0.0.1:${layout.server.httpPort}`);
      }
      // Served compressed like the real one, so both send the same bytes but the script tags'.
      const markupDir = path.join(ctx.workDir, 'launch-markup');
      await mkdir(markupDir);
      const markup = takeModuleScripts(await readFile(path.join(split.outDir, 'index.html'), 'utf8')).rest;
      await writeFile(path.join(markupDir, 'index.html'), markup);
      await writeFile(path.join(markupDir, 'index.html.br'), brotliCompressSync(markup));
      markupServer = await startServer({ port: 0, wsPort: 0, staticDir: markupDir, demoPassword: 'bench' });
      ctx.log(`built both layouts into ${ctx.workDir}`);
      const shares = await criticalScriptShares(split.outDir, REPO);
      ctx.log(`${split.label}: the scripts index.html loads, by package or folder (minified bytes, their part of the brotli bytes)`);
      for (const s of shares.slice(0, SHARES_SHOWN)) {
        ctx.log(`  ${s.group.padEnd(28)} ${kb(s.minifiedBytes).padStart(9)} ${kb(s.compressedBytes).padStart(9)}`);
      }
      const others = shares.slice(SHARES_SHOWN);
      ctx.log(`  ${`${others.length} more`.padEnd(28)} ${kb(others.reduce((n, s) => n + s.minifiedBytes, 0)).padStart(9)} ${kb(others.reduce((n, s) => n + s.compressedBytes, 0)).padStart(9)}`);
      const loads = new Map<Layout, Load[]>([
        [split, []],
        [single, []],
      ]);
      const floor: number[] = [];
      const markupOnly: number[] = [];
      for (let i = 0; i < 1 + ctx.repeats; i++) {
        // Alternate which goes first, so that drift in the machine's load falls on both alike; the one-heading page
        // is loaded in the same round, as the launch screen's baseline.
        for (const layout of i % 2 === 0 ? [split, single] : [single, split]) {
          const load = await coldLoad(browser, `http://127.0.0.1:${layout.server!.httpPort}/`);
          if (i > 0) loads.get(layout)!.push(load);
        }
        const floorPaint = await firstPaintOf(browser, `http://127.0.0.1:${floorServer.httpPort}/`);
        const markupPaint = await firstPaintOf(browser, `http://127.0.0.1:${markupServer.httpPort}/`);
        if (i > 0) {
          floor.push(floorPaint);
          markupOnly.push(markupPaint);
        }
      }
      ctx.log(`for comparison, a page of one heading and nothing else paints at ${median(floor).toFixed(0)} ms (median) on this link`);
      ctx.log(`and index.html without its scripts and preloads, the launch screen's markup and style alone, at ${median(markupOnly).toFixed(0)} ms (median)`);
      const splitLoads = loads.get(split)!;
      const singleLoads = loads.get(single)!;
      describeTransfers(ctx, split.label, splitLoads[0]!);
      describeTransfers(ctx, `baseline, ${single.label}`, singleLoads[0]!);
      for (const [layout, list] of loads) {
        ctx.log(
          `${layout.label}: index.html in at ${median(list.map((l) => l.documentMs)).toFixed(0)} ms, launch screen painted at ${median(list.map((l) => l.launchMs)).toFixed(0)} ms, form usable at ${median(list.map((l) => l.formMs)).toFixed(0)} ms (medians)`,
        );
      }

      const scriptKb = splitLoads.map((l) => scriptBytes(l) / KB);
      ctx.report({ kind: 'value', name: 'script transferred before the sign-in form is usable', value: median(scriptKb), unit: 'KB', samples: scriptKb, target: TARGET_SCRIPT_KB });
      ctx.report({
        kind: 'ratio',
        name: 'navigation to the launch screen painted',
        subject: timing(splitLoads.map((l) => l.launchMs)),
        baseline: timing(floor),
        baselineLabel: '(a page of one heading and nothing else, on the same link)',
        target: TARGET_LAUNCH_RATIO,
      });
      ctx.report({
        kind: 'ratio',
        name: 'navigation to the sign-in form usable',
        subject: timing(splitLoads.map((l) => l.formMs)),
        baseline: timing(singleLoads.map((l) => l.formMs)),
        baselineLabel: `(${single.label}, the layout before route splitting)`,
        target: TARGET_FORM_RATIO,
      });
    } finally {
      await browser.close();
      await Promise.all([split.server, single.server, floorServer, markupServer].map((s) => (s ? s.close() : Promise.resolve())));
    }
  },
};

export default bench;
