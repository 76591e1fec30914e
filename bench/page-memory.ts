// The memory a benchmark page really costs: the private bytes of the
// browser's renderer and GPU processes, read from /proc for the process ids
// Chromium reports, after a full garbage collection in the page. A figure
// built from it is a difference against a baseline taken the same way in the
// same run, so what the page's own code believes it holds never enters it.
import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';

const MEASURED_TYPES = new Set(['renderer', 'GPU', 'gpu-process']);

async function privateBytesOf(pid: number): Promise<number> {
  const rollup = await readFile(`/proc/${pid}/smaps_rollup`, 'utf8');
  let kb = 0;
  for (const line of rollup.split('\n')) {
    const m = /^(Private_Clean|Private_Dirty|Swap):\s+(\d+) kB/.exec(line);
    if (m) kb += Number(m[2]);
  }
  return kb * 1024;
}

async function collectPageGarbage(page: Page): Promise<void> {
  const session = await page.context().newCDPSession(page);
  try {
    await session.send('HeapProfiler.collectGarbage');
  } finally {
    await session.detach();
  }
}

/** The ids of the browser's processes that page-side memory lives in. */
async function measuredProcessIds(page: Page): Promise<number[]> {
  const browser = page.context().browser();
  if (browser === null) throw new Error('the page has no browser to ask for its processes');
  const session = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
    const measured = processInfo.filter((p) => MEASURED_TYPES.has(p.type));
    if (!measured.some((p) => p.type === 'renderer')) throw new Error(`no renderer among the browser's processes: ${processInfo.map((p) => p.type).join(', ')}`);
    return measured.map((p) => p.id);
  } finally {
    await session.detach();
  }
}

/**
 * How far the renderer and GPU processes grow above where they were while
 * `work` runs, read every few milliseconds: the figure for "memory stays
 * flat", which a reading after the work would miss. `beforeRead`, when
 * given, runs before every reading (a collection of garbage the page's
 * workers hold, say).
 */
export async function peakGrowthDuring<T>(page: Page, work: () => Promise<T>, beforeRead?: () => Promise<void>): Promise<{ result: T; peakGrowth: number }> {
  const pids = await measuredProcessIds(page);
  await collectPageGarbage(page);
  const read = async () => (await Promise.all(pids.map(privateBytesOf))).reduce((a, b) => a + b, 0);
  const start = await read();
  let peak = start;
  let running = true;
  const sampler = (async () => {
    while (running) {
      await beforeRead?.();
      peak = Math.max(peak, await read());
      await new Promise((r) => setTimeout(r, 10));
    }
  })();
  try {
    const result = await work();
    return { result, peakGrowth: peak - start };
  } finally {
    running = false;
    await sampler;
  }
}

/** Private bytes of the renderer and GPU processes of the page's browser, after a collection in the page. */
export async function pageProcessMemory(page: Page): Promise<number> {
  await collectPageGarbage(page);
  // A frame, so what the collection let go of is also let go of by the compositor.
  await page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0))));
  const sizes = await Promise.all((await measuredProcessIds(page)).map(privateBytesOf));
  return sizes.reduce((a, b) => a + b, 0);
}
