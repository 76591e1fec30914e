// What the scripts that index.html loads are made of: their minified bytes by
// package (or by folder of our own code), read from the build's source maps,
// so that a figure over budget says where the bytes come from.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { brotliCompressSync } from 'node:zlib';

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT = new Map([...BASE64].map((c, i) => [c, i]));

/** One segment's fields of a source map's "mappings", as absolute values where the format keeps deltas. */
function* segments(mappings: string): Generator<{ line: number; column: number; source: number }> {
  let source = 0;
  let line = 0;
  for (const row of mappings.split(';')) {
    let column = 0;
    for (const segment of row.split(',')) {
      if (segment === '') continue;
      const fields: number[] = [];
      let value = 0;
      let shift = 0;
      for (const c of segment) {
        const digit = DIGIT.get(c) ?? 0;
        value += (digit & 31) << shift;
        if (digit & 32) {
          shift += 5;
          continue;
        }
        fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
        value = 0;
        shift = 0;
      }
      column += fields[0] ?? 0;
      if (fields.length >= 4) source += fields[1]!;
      yield { line, column, source: fields.length >= 4 ? source : -1 };
    }
    line += 1;
  }
}

/** "react-dom", "@mui/material", or for our own code (a path from the repository's root) its first folders ("src/core/chat"). */
export function groupOf(source: string): string {
  const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(source);
  if (pkg) return pkg[1]!;
  const ours = source.split('/');
  return ours.length > 3 ? ours.slice(0, 3).join('/') : ours.join('/');
}

export interface ModuleShare {
  readonly group: string;
  readonly minifiedBytes: number;
  /** The group's part of its files' brotli size, shared out by minified bytes. */
  readonly compressedBytes: number;
}

/** The shares of every group in the scripts index.html names (the entry and its preloads). */
export async function criticalScriptShares(outDir: string, root: string): Promise<ModuleShare[]> {
  const html = await readFile(path.join(outDir, 'index.html'), 'utf8');
  const files = [...html.matchAll(/<(?:script|link)\b[^>]*(?:src|href)="\/(assets\/[^"]+\.js)"/g)].map((m) => m[1]!);
  const shares = new Map<string, { minified: number; compressed: number }>();
  for (const file of files) {
    const code = await readFile(path.join(outDir, file), 'utf8');
    const map = JSON.parse(await readFile(path.join(outDir, `${file}.map`), 'utf8').catch(() => '{"sources":[],"mappings":""}')) as {
      sources: string[];
      mappings: string;
    };
    const lines = code.split('\n');
    const bytes = new Map<string, number>();
    let last: { line: number; column: number; group: string } | null = null;
    const close = (line: number, column: number) => {
      if (!last) return;
      const end = line === last.line ? column : lines[last.line]!.length;
      bytes.set(last.group, (bytes.get(last.group) ?? 0) + Math.max(0, end - last.column));
    };
    for (const s of segments(map.mappings)) {
      close(s.line, s.column);
      const source = s.source >= 0 ? map.sources[s.source] : undefined;
      const group = source === undefined ? '(bundler)' : groupOf(path.relative(root, path.resolve(path.dirname(path.join(outDir, file)), source)).split(path.sep).join('/'));
      last = { line: s.line, column: s.column, group };
    }
    if (last) close(last.line, lines[last.line]!.length);
    const total = [...bytes.values()].reduce((a, b) => a + b, 0) || 1;
    const compressed = brotliCompressSync(code).length;
    for (const [group, n] of bytes) {
      const seen = shares.get(group) ?? { minified: 0, compressed: 0 };
      shares.set(group, { minified: seen.minified + n, compressed: seen.compressed + (compressed * n) / total });
    }
  }
  return [...shares]
    .map(([group, s]) => ({ group, minifiedBytes: s.minified, compressedBytes: s.compressed }))
    .sort((a, b) => b.compressedBytes - a.compressedBytes);
}
