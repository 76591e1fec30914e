import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.wav': 'audio/wav',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
};

export function contentTypeFor(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * Maps a raw (still percent-encoded) request path below the mount point to a file path inside
 * `root`, or null when the path is malformed or would leave `root`.
 */
export function resolveInside(root: string, rawRelative: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(rawRelative);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  if (decoded.split('/').some((segment) => segment === '..')) return null;
  const base = path.resolve(root);
  const full = path.resolve(base, '.' + path.sep + decoded);
  if (full !== base && !full.startsWith(base + path.sep)) return null;
  return full;
}

interface FoundFile {
  file: string;
  size: number;
  mtime: Date;
}

async function fileAt(full: string): Promise<FoundFile | null> {
  try {
    let info = await stat(full);
    let file = full;
    if (info.isDirectory()) {
      file = path.join(full, 'index.html');
      info = await stat(file);
    }
    return info.isFile() ? { file, size: info.size, mtime: info.mtime } : null;
  } catch {
    return null;
  }
}

/** The encodings the build writes copies in (`name.br`, `name.gz`), in the order the server prefers them. */
const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;

type Encoding = (typeof ENCODINGS)[number];

/**
 * The content codings an Accept-Encoding header allows: each listed one with a
 * weight above zero, and "*" for any not listed.
 */
export function acceptsEncoding(header: string | undefined, coding: string): boolean {
  if (header === undefined) return false;
  let wildcard: boolean | null = null;
  for (const part of header.split(',')) {
    const [token = '', ...params] = part.trim().split(';');
    const name = token.trim().toLowerCase();
    if (name === '') continue;
    const q = params.map((p) => p.trim().toLowerCase()).find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    const allowed = Number.isFinite(weight) && weight > 0;
    if (name === coding) return allowed;
    if (name === '*') wildcard = allowed;
  }
  return wildcard === true;
}

/**
 * Files the build names by their content (`assets/name-HASH.ext`, straight
 * under assets/): they never change, so browsers may keep them for good.
 * Files copied as they are (public/assets/images/...) live in sub-folders and
 * are revalidated like index.html.
 */
export function isHashedAsset(relative: string): boolean {
  return /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9.]+$/.test(relative);
}

/** Adds to the Vary header instead of replacing what CORS put there. */
function addVary(res: ServerResponse, field: string): void {
  const current = res.getHeader('Vary');
  const fields = (Array.isArray(current) ? current.join(',') : String(current ?? '')).split(',').map((f) => f.trim()).filter(Boolean);
  if (!fields.some((f) => f.toLowerCase() === field.toLowerCase())) fields.push(field);
  res.setHeader('Vary', fields.join(', '));
}

interface Variants {
  /** Whether the build wrote any compressed copy of the file: then the answer depends on Accept-Encoding. */
  any: boolean;
  chosen: { encoding: Encoding; copy: FoundFile } | null;
}

async function compressedCopy(found: FoundFile, accept: string | undefined): Promise<Variants> {
  let any = false;
  for (const encoding of ENCODINGS) {
    const copy = await fileAt(found.file + encoding.suffix);
    if (copy === null) continue;
    any = true;
    if (acceptsEncoding(accept, encoding.name)) return { any, chosen: { encoding, copy } };
  }
  return { any, chosen: null };
}

function sendText(res: ServerResponse, status: number, text: string): void {
  res.statusCode = status;
  res.setHeader('Content-Type', 'text/plain; charset=utf-8');
  res.setHeader('Cache-Control', 'no-store');
  res.end(text);
}

export interface StaticOptions {
  root: string;
  /** Path prefix the directory is served under, ending in "/". */
  mount?: string;
  /** Answer index.html for unknown paths, so client-side routes survive a reload. */
  spaFallback: boolean;
}

export type StaticHandler = (req: IncomingMessage, res: ServerResponse, rawPath: string) => Promise<void>;

export function createStaticHandler(options: StaticOptions): StaticHandler {
  const root = path.resolve(options.root);
  const mount = options.mount ?? '/';

  return async (req, res, rawPath) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      sendText(res, 405, 'method not allowed');
      return;
    }
    if (!rawPath.startsWith(mount)) {
      sendText(res, 404, 'not found');
      return;
    }
    const relative = rawPath.slice(mount.length);
    const full = resolveInside(root, relative);
    if (full === null) {
      sendText(res, 400, 'bad path');
      return;
    }
    const isAsset = relative.startsWith('assets/');
    let found = await fileAt(full);
    // A missing script or asset must fail loudly: answered with index.html it shows as a blank page.
    if (!found && options.spaFallback && !isAsset && !(path.extname(full).toLowerCase() in CONTENT_TYPES)) {
      found = await fileAt(path.join(root, 'index.html'));
      if (!found) {
        sendText(res, 404, 'the client is not built yet: run "npx vite build"');
        return;
      }
    }
    if (!found) {
      sendText(res, 404, 'not found');
      return;
    }
    const variants = await compressedCopy(found, req.headers['accept-encoding']);
    const sent = variants.chosen?.copy ?? found;
    const etag = `W/"${sent.size.toString(36)}-${sent.mtime.getTime().toString(36)}${variants.chosen ? `-${variants.chosen.encoding.name}` : ''}"`;
    res.setHeader('Content-Type', contentTypeFor(found.file));
    if (variants.any) addVary(res, 'Accept-Encoding');
    if (variants.chosen) res.setHeader('Content-Encoding', variants.chosen.encoding.name);
    res.setHeader('ETag', etag);
    res.setHeader('Last-Modified', found.mtime.toUTCString());
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Cache-Control', isHashedAsset(relative) ? 'public, max-age=31536000, immutable' : 'no-cache');
    if (req.headers['if-none-match']?.split(',').some((tag) => tag.trim() === etag)) {
      res.statusCode = 304;
      res.end();
      return;
    }
    res.statusCode = 200;
    res.setHeader('Content-Length', sent.size);
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    const stream = createReadStream(sent.file);
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  };
}
