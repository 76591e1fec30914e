/*
 * Runs the real server inside the test process and pairs it with a file system rooted in a
 * temporary directory. Files are put straight into the server's store, while the uploader talks to
 * the same server over HTTP. `start` has to run before anything that touches `server`, and
 * `freshRoot` before `fs` or `mediaDir` is used; `server` and `fs` hold null until then. The
 * server is independent of the root, so one start can serve many roots.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startServer, type RunningServer } from '../../../../server/app.ts';
import { createNodeFileSystem } from '../../../platform/fs/node.ts';
import type { FileSystem } from '../../../platform/fs/types.ts';
import { ApiException } from '../../network/api-exception.ts';
import { FileUploader, type UploaderRestClient } from '../../upload/file-uploader.ts';

export const ALICE = 10001;

/** Bytes that differ at every offset a test may cut at, so a misplaced append shows. */
export function patternBytes(length: number, seed = 7): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(length);
  let x = seed;
  for (let i = 0; i < length; i++) {
    // With seed 7 the first step gives 7724619060, which `>>> 0` reduces to 3429651764, and its
    // top byte is 204. Later products pass 2^53 and are rounded, so an exact integer multiply
    // would yield other bytes; the same seed still repeats the same sequence.
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

export const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** The REST calls the uploader makes, straight over fetch with a bearer token. */
function restClient(base: string, token: string): UploaderRestClient {
  const get = async (p: string, options: { query?: Readonly<Record<string, unknown>> } = {}) => {
    const query = new URLSearchParams(Object.entries(options.query ?? {}).map(([k, v]) => [k, String(v)]));
    const res = await fetch(`${base}${p}?${query}`, { headers: { Authorization: `Bearer ${token}` } });
    const env = (await res.json()) as { code: number; message: string; data: unknown };
    // The envelope's code decides, not the HTTP status, which is only passed along.
    if (env.code !== 200) throw new ApiException(env.code, env.message, res.status);
    return env.data;
  };
  return { baseUrl: base, get, upload: () => Promise.reject(new Error('not used')) };
}

/** The local server on free ports and a temporary file-system root, for media tests. */
export function mediaTestBed() {
  const bed = {
    server: null as unknown as RunningServer,
    root: '',
    fs: null as unknown as FileSystem,
    get base() {
      return `http://127.0.0.1:${bed.server.httpPort}`;
    },
    async start() {
      // Port 0 lets the system pick a free port, so `base` can be read only afterwards.
      bed.server = await startServer({ port: 0, wsPort: 0, demoPassword: 'pw' });
    },
    async stop() {
      await bed.server.close();
    },
    async freshRoot() {
      if (bed.root) await rm(bed.root, { recursive: true, force: true });
      bed.root = await mkdtemp(path.join(tmpdir(), 'media-cache-'));
      bed.fs = createNodeFileSystem(bed.root);
    },
    async removeRoot() {
      if (bed.root) await rm(bed.root, { recursive: true, force: true });
      // Forgetting the root makes a second call, or the next `freshRoot`, skip the removal.
      bed.root = '';
    },
    mediaDir: () => path.join(bed.root, 'cache', 'tavrin_media'),
    uploader: (userId = ALICE) => new FileUploader(restClient(bed.base, bed.server.state.issueToken(userId).token)),
    async put(bytes: Uint8Array, originalName = 'report.pdf', mimeType = 'application/pdf', ownerId = ALICE): Promise<string> {
      const meta = { ownerId, conversationId: null, fileKind: 'FILE', originalName, mimeType, durationMs: null, hasThumb: false };
      return (await bed.server.files.putBytes(meta, bytes)).fileId;
    },
    requests: (fileId: string) => bed.server.files.requestsOf(fileId),
  };
  return bed;
}
