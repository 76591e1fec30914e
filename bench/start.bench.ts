// Sign-in to the conversation list in Chromium against the local server, on a
// slow link (1.6 Mbit/s, 150 ms round trips) with the CPU slowed 4×: the time
// from the tap on 登录 to the first conversation on screen, the REST requests
// the start makes by path (each start read should go once), and the code of
// the room fetched before the list was on screen (none should be: it is the
// next likely screen, fetched once the list has painted).
//
// The client expects the socket on port 8081 of its endpoint's host: the
// server listens on a loopback address of its own (127.x.y.1), where that port
// is free even while other servers hold 8081 on 127.0.0.1.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { chromium, type Browser } from '@playwright/test';
import { startServer, type RunningServer } from '../server/app.ts';
import { PLAIN_SOCKET_PORT } from '../src/core/config/api-config.ts';
import { chromiumPath } from '../e2e/support/chromium.ts';
import { median, type Benchmark } from './measure.ts';
import { SLOW_LINK_TITLE, throttle } from './slow-link.ts';

const REPO = path.resolve(import.meta.dirname, '..');
/** A seeded account with a dozen conversations, friends and groups. */
const ACCOUNT = 'bob';
const PASSWORD = 'bench';
/** How long after the list is on screen requests still count as the start's (the first connection's refresh came ~1 s after it). */
const SETTLE_MS = 4000;
/** Sign-in to the list on screen; it took 3.1 s on this link when every start read went twice. */
const TARGET_SIGN_IN_MS = 2500;
const ROOM_CHUNK = /\/assets\/chat-room-(page|route)-[^/]*\.js$/;

const LIST_SHOWN = 'tavrin-bench:list-shown';

/**
 * Notes, inside the page, when 登录 was pressed and when the first
 * conversation card was on screen (the frame after the commit that put it
 * there), and says so on the console.
 */
const PAGE_PROBE = `
  window.__signInAt = null;
  window.__listAt = null;
  document.addEventListener('click', (e) => {
    const b = e.target instanceof Element ? e.target.closest('button') : null;
    if (b && b.textContent === '登录' && window.__signInAt === null) window.__signInAt = performance.now();
  }, true);
  new MutationObserver((_, observer) => {
    if (window.__signInAt === null) return;
    if (!document.querySelector('[aria-label="最近会话"] [role="listitem"], [aria-label="会话列表"] [role="listitem"]')) return;
    observer.disconnect();
    requestAnimationFrame(() => setTimeout(() => {
      window.__listAt = performance.now();
      console.log('${LIST_SHOWN}');
    }, 0));
  }).observe(document, { childList: true, subtree: true });
`;

interface SignIn {
  ms: number;
  /** REST requests from the tap on 登录 until the start settled, by method, path and query. */
  calls: Map<string, number>;
  /** Bytes of the room's code that had arrived before the list was on screen. */
  roomBytesBefore: number;
}

async function freeLoopbackServer(staticDir: string): Promise<RunningServer> {
  for (let attempt = 0; attempt < 20; attempt++) {
    const host = `127.${10 + Math.floor(Math.random() * 200)}.${Math.floor(Math.random() * 250)}.1`;
    try {
      return await startServer({ host, port: 0, wsPort: PLAIN_SOCKET_PORT, staticDir, demoPassword: PASSWORD });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
    }
  }
  throw new Error(`no loopback address with port ${PLAIN_SOCKET_PORT} free`);
}

async function signIn(browser: Browser, origin: string, phone: boolean): Promise<SignIn> {
  const context = await browser.newContext({
    viewport: phone ? { width: 390, height: 844 } : { width: 1280, height: 800 },
    hasTouch: phone,
    locale: 'zh-CN',
  });
  try {
    const page = await context.newPage();
    await page.addInitScript(PAGE_PROBE);
    const cdp = await context.newCDPSession(page);
    await throttle(cdp);

    let signingIn = false;
    let listShown = false;
    const calls = new Map<string, number>();
    const urls = new Map<string, string>();
    let roomBytesBefore = 0;
    cdp.on('Network.requestWillBeSent', (e) => {
      urls.set(e.requestId, e.request.url);
      const url = new URL(e.request.url);
      if (!signingIn || !url.pathname.startsWith('/api/')) return;
      const key = `${e.request.method} ${url.pathname}${url.search}`;
      calls.set(key, (calls.get(key) ?? 0) + 1);
    });
    cdp.on('Network.loadingFinished', (e) => {
      const url = urls.get(e.requestId);
      if (url !== undefined && !listShown && ROOM_CHUNK.test(new URL(url).pathname)) roomBytesBefore += e.encodedDataLength;
    });

    await page.goto(`${origin}/login`);
    await page.getByPlaceholder('请输入账号').fill(ACCOUNT);
    await page.getByPlaceholder('请输入密码').fill(PASSWORD);
    const shown = page.waitForEvent('console', { predicate: (m) => m.text() === LIST_SHOWN, timeout: 60_000 });
    signingIn = true;
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await shown;
    listShown = true;
    const ms = await page.evaluate(() => {
      const w = window as unknown as { __signInAt: number; __listAt: number };
      return w.__listAt - w.__signInAt;
    });
    // What the start still asks for after the list is on screen counts too (the first connection's refresh).
    await page.waitForTimeout(SETTLE_MS);
    return { ms, calls, roomBytesBefore };
  } finally {
    await context.close();
  }
}

const repeats = (calls: Map<string, number>) => [...calls.values()].reduce((n, c) => n + c - 1, 0);

const bench: Benchmark = {
  title: `sign-in to the conversation list: ${SLOW_LINK_TITLE}`,
  async run(ctx) {
    const outDir = path.join(ctx.workDir, 'dist');
    const server = await freeLoopbackServer(outDir);
    const origin = new URL(server.urls.http).origin;
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-quic'] });
    try {
      await promisify(execFile)(process.execPath, [path.join(REPO, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', outDir, '--emptyOutDir'], {
        cwd: REPO,
        env: { ...process.env, VITE_TAVRIN_ENDPOINTS: origin },
        maxBuffer: 16 * 1024 * 1024,
      });
      ctx.log(`built into ${outDir}; server at ${origin}, socket on port ${server.wsPort}`);
      for (const phone of [true, false]) {
        const layout = phone ? 'phone' : 'desktop';
        const runs: SignIn[] = [];
        for (let i = 0; i < 1 + ctx.repeats; i++) {
          const run = await signIn(browser, origin, phone);
          if (i > 0) runs.push(run);
        }
        const first = runs[0]!;
        ctx.log(`${layout}: REST requests from the tap on 登录 until ${SETTLE_MS / 1000} s after the list showed (first run)`);
        for (const [key, n] of [...first.calls].sort((a, b) => a[0].localeCompare(b[0]))) ctx.log(`  ${String(n).padStart(2)}× ${key}`);
        ctx.log(`  ${[...first.calls.values()].reduce((a, b) => a + b, 0)} in all`);
        const times = runs.map((r) => r.ms);
        ctx.report({ kind: 'value', name: `${layout}: sign-in to the first conversation on screen`, value: median(times), unit: 'ms', samples: times, target: TARGET_SIGN_IN_MS });
        const repeated = runs.map((r) => repeats(r.calls));
        ctx.report({ kind: 'value', name: `${layout}: start requests that repeat one already made`, value: median(repeated), unit: 'requests', samples: repeated, target: 0 });
        const roomKb = runs.map((r) => r.roomBytesBefore / 1000);
        ctx.report({ kind: 'value', name: `${layout}: room code fetched before the list was on screen`, value: median(roomKb), unit: 'KB', samples: roomKb, target: 0 });
      }
    } finally {
      await browser.close();
      await server.close();
    }
  },
};

export default bench;
