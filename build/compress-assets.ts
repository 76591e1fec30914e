import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { Plugin } from 'vite';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/**
 * What the browser fetches that shrinks: text, and wasm, whose code compresses
 * as well as scripts do (SQLite's 0.9 MB to under 0.4 MB). Images and fonts are
 * compressed already; source maps only reach a debugger.
 */
const COMPRESSIBLE = /\.(?:html|js|mjs|css|json|webmanifest|svg|txt|wasm)$/i;
const BINARY = /\.wasm$/i;

export const isCompressible = (file: string): boolean => COMPRESSIBLE.test(file);
/**
 * What a compressed answer costs beyond the plain one: its Content-Encoding
 * header, and the Vary header every answer of a file with copies carries.
 */
const HEADER_BYTES = 64;

async function* filesUnder(dir: string): AsyncGenerator<string> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(full);
    else if (entry.isFile()) yield full;
  }
}

/** Writes `name.br` and `name.gz` beside one file; a copy that saves no more than its headers cost is not written. */
export async function writeCompressedCopies(file: string): Promise<void> {
  const source = await readFile(file);
  const mode = BINARY.test(file) ? zlib.constants.BROTLI_MODE_GENERIC : zlib.constants.BROTLI_MODE_TEXT;
  const [br, gz] = await Promise.all([
    brotli(source, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_MODE]: mode,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: source.length,
      },
    }),
    gzip(source, { level: zlib.constants.Z_BEST_COMPRESSION }),
  ]);
  if (source.length - br.length > HEADER_BYTES) await writeFile(`${file}.br`, br);
  if (source.length - gz.length > HEADER_BYTES) await writeFile(`${file}.gz`, gz);
}

/** After the build: a brotli and a gzip copy of every file that shrinks, for the server to pick by Accept-Encoding. */
export function compressAssets(): Plugin {
  let outDir = '';
  return {
    name: 'tavrin:compress-assets',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      const work: Promise<void>[] = [];
      for await (const file of filesUnder(outDir)) {
        if (!isCompressible(file)) continue;
        work.push(writeCompressedCopies(file));
      }
      await Promise.all(work);
    },
  };
}
