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

async function fileAt(full: string): Promise<{ file: string; size: number; mtime: Date } | null> {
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
    res.statusCode = 200;
    res.setHeader('Content-Type', contentTypeFor(found.file));
    res.setHeader('Content-Length', found.size);
    res.setHeader('Last-Modified', found.mtime.toUTCString());
    res.setHeader('X-Content-Type-Options', 'nosniff');
    // Hashed names under assets/ never change content; everything else must be revalidated.
    res.setHeader('Cache-Control', isAsset ? 'public, max-age=31536000, immutable' : 'no-cache');
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    const stream = createReadStream(found.file);
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  };
}
