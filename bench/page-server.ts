// Builds a benchmark page, serves it to Chromium from a local port and opens it.
import { readFile, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from '@playwright/test';
import { build } from 'vite';
import { chromiumPath } from '../e2e/support/chromium.ts';
import type { BenchContext } from './measure.ts';

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.wasm': 'application/wasm', '.css': 'text/css' };

// Every page brings its own script and sets the title to "ready" once it can be called.
const SHELL = `<!doctype html>
<html lang="zh-CN">
  <head>
    <meta charset="utf-8" />
    <title>benchmark</title>
    <style>body { margin: 0 }</style>
  </head>
  <body>
    <div id="root"></div>
    <script type="module" src="./main.js"></script>
  </body>
</html>
`;

function serve(dir: string): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    const name = decodeURIComponent((req.url ?? '/').split('?')[0]!);
    const file = path.join(dir, name === '/' ? 'index.html' : name);
    if (!file.startsWith(dir)) {
      res.statusCode = 403;
      res.end();
      return;
    }
    readFile(file).then(
      (body) => {
        res.setHeader('Content-Type', TYPES[path.extname(file)] ?? 'application/octet-stream');
        res.end(body);
      },
      () => {
        res.statusCode = 404;
        res.end();
      },
    );
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      resolve({ server, url: `http://localhost:${typeof address === 'object' && address ? address.port : 0}/` });
    }),
  );
}

/** What a page offers on `window.__bench`: calls without arguments. */
type Calls<P> = { [K in keyof P]: () => unknown };

export interface BenchPage<P extends Calls<P>> {
  readonly page: Page;
  /** Runs one of the page's calls and hands back its (awaited) answer. */
  readonly call: <K extends keyof P & string>(name: K) => Promise<Awaited<ReturnType<P[K]>>>;
  readonly close: () => Promise<void>;
}

/**
 * Builds `bench/<folder>/main.tsx` into the benchmark's work directory and
 * opens it in Chromium, once the page says it is ready.
 */
export async function openBenchPage<P extends Calls<P>>(
  ctx: BenchContext,
  folder: string,
  viewport: { width: number; height: number },
  options: { readonly args?: readonly string[]; readonly permissions?: readonly string[] } = {},
): Promise<BenchPage<P>> {
  const root = fileURLToPath(new URL(`./${folder}`, import.meta.url));
  const outDir = path.join(ctx.workDir, 'page');
  await build({
    configFile: false,
    root,
    base: './',
    logLevel: 'warn',
    worker: { format: 'es' },
    build: { outDir, emptyOutDir: true, target: 'es2022', rolldownOptions: { input: path.join(root, 'main.tsx'), output: { entryFileNames: 'main.js' } } },
  });
  await writeFile(path.join(outDir, 'index.html'), SHELL);
  const { server, url } = await serve(outDir);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: [...(options.args ?? [])] });
  const close = async () => {
    await browser.close();
    server.close();
  };
  try {
    const page = await browser.newPage({ viewport, permissions: [...(options.permissions ?? [])] });
    await page.goto(url);
    await page.waitForFunction(() => document.title === 'ready');
    const call = <K extends keyof P & string>(name: K) =>
      page.evaluate((n) => (window as unknown as { __bench: Record<string, () => unknown> }).__bench[n]!(), name) as Promise<Awaited<ReturnType<P[K]>>>;
    return { page, call, close };
  } catch (err) {
    await close();
    throw err;
  }
}
