import { createReadStream } from 'node:fs';
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import { gzipSync } from 'node:zlib';
import { requireSession } from '../auth/require-user.ts';
import { FAVORITE_ASSET_ROLES, FAVORITE_ASSET_VARIANTS, type FavoriteAssetRole, type FavoriteAssetVariant } from '../favorites/favorite-assets.ts';
import type { FileStore, StoredFile } from '../files/file-store.ts';
import { HttpError } from '../http/envelope.ts';
import { bodyObject, textField } from '../http/fields.ts';
import type { Router } from '../http/router.ts';
import type { ServerState } from '../state.ts';

export const FAVORITE_ASSET_MARKER = 'x-tavrin-favorite-asset';
const CHUNK = 64 * 1024;
// A page served from another of the server's ports reads these of the answer.
const EXPOSED = `${FAVORITE_ASSET_MARKER}, Content-Length, Content-Type, Content-Disposition`;

const notFound = () => new HttpError(404, '收藏附件不存在或原消息已不可查看', 4004);

function headers(res: ServerResponse, f: StoredFile, variant: FavoriteAssetVariant | null): void {
  res.setHeader('Cache-Control', 'no-store');
  res.setHeader('X-Content-Type-Options', 'nosniff');
  res.setHeader('Access-Control-Expose-Headers', EXPOSED);
  res.setHeader('Content-Type', f.mimeType);
  res.setHeader('Content-Disposition', `attachment; filename*=UTF-8''${encodeURIComponent(f.originalName)}`);
  if (variant === 'double-marker') res.setHeader(FAVORITE_ASSET_MARKER, ['1', '1']);
  else if (variant === 'marker-zero') res.setHeader(FAVORITE_ASSET_MARKER, '0');
  else if (variant !== 'no-marker') res.setHeader(FAVORITE_ASSET_MARKER, '1');
}

async function sendBody(req: IncomingMessage, res: ServerResponse, f: StoredFile, variant: FavoriteAssetVariant | null, state: ServerState): Promise<void> {
  if (variant === 'long') {
    // Compressed bytes under the compressed length: what comes out is longer than announced.
    const packed = gzipSync(await readFile(f.path));
    res.setHeader('Content-Encoding', 'gzip');
    res.setHeader('Content-Length', String(packed.length));
    res.end(packed);
    return;
  }
  if (variant === 'no-length') {
    res.removeHeader('Content-Length');
    await pipeline(createReadStream(f.path, { highWaterMark: CHUNK }), res).catch(() => res.destroy());
    return;
  }
  if (variant === 'short') {
    // Announces the whole file, sends all but its last byte, then cuts the connection.
    res.setHeader('Content-Length', String(f.sizeBytes));
    const head = f.sizeBytes > 1 ? await readFile(f.path).then((b) => b.subarray(0, f.sizeBytes - 1)) : Buffer.alloc(0);
    res.flushHeaders();
    res.write(head, () => setImmediate(() => req.socket.destroy()));
    return;
  }
  res.setHeader('Content-Length', String(f.sizeBytes));
  if (variant === 'hold') {
    res.flushHeaders();
    const first = Math.min(CHUNK, f.sizeBytes);
    const bytes = await readFile(f.path);
    res.write(bytes.subarray(0, first));
    await state.favoriteAssets.hold();
    res.end(bytes.subarray(first));
    return;
  }
  await pipeline(createReadStream(f.path, { highWaterMark: CHUNK }), res).catch(() => res.destroy());
}

/**
 * The attachments of a favorite's saved messages, fetched with the bearer
 * token by the favorite's owner only, never cached, and marked so that the
 * client can tell a real asset answer from anything a proxy or a captive
 * portal might send.
 */
export function registerFavoriteAssetRoutes(router: Router, state: ServerState, files: FileStore): void {
  const assets = state.favoriteAssets;
  const serve = (method: 'GET' | 'HEAD') => async ({ req, res, params }: { req: IncomingMessage; res: ServerResponse; params: Readonly<Record<string, string>> }) => {
    const path = (req.url ?? '').split('?', 1)[0]!;
    const log = (status: number) => assets.requests.push({ method, path, status });
    assets.open++;
    assets.maxOpen = Math.max(assets.maxOpen, assets.open);
    res.on('close', () => assets.open--);
    try {
      const me = requireSession(req, state).userId;
      const role = params.role as FavoriteAssetRole;
      if (!FAVORITE_ASSET_ROLES.includes(role)) throw notFound();
      const fileId = assets.resolve(me, params.favoriteId!, params.serverMsgId!, role);
      const f = fileId === null ? undefined : files.get(fileId);
      if (f === undefined || files.isPurged(f.fileId)) throw notFound();
      const variant = assets.variantOf(params.favoriteId!);
      if (variant === 'redirect') {
        log(302);
        res.statusCode = 302;
        res.setHeader('Location', `${path}?moved=1`);
        res.setHeader('Cache-Control', 'no-store');
        res.end();
        return;
      }
      res.statusCode = 200;
      log(200);
      headers(res, f, variant);
      if (method === 'HEAD') {
        res.setHeader('Content-Length', String(f.sizeBytes));
        res.end();
        return;
      }
      await sendBody(req, res, f, variant, state);
    } catch (err) {
      if (err instanceof HttpError) log(err.status);
      throw err;
    }
  };
  const pattern = '/api/favorites/:favoriteId/items/:serverMsgId/assets/:role';
  router.get(pattern, serve('GET'));
  router.head(pattern, serve('HEAD'));
}

/** Placing assets, making their answers go wrong and reading what was asked; registered only with test hooks on. */
export function registerFavoriteAssetHooks(router: Router, state: ServerState): void {
  const assets = state.favoriteAssets;

  // {account, favoriteId, serverMsgId, role, fileId}: that user may fetch the file as that asset; answers its path.
  router.post('/__test/favorite-assets/seed', async ({ body }) => {
    const o = bodyObject(await body());
    const account = textField(o, 'account', { max: 64 });
    const user = state.findAccount(account);
    if (!user) throw new HttpError(404, `no account "${account}"`);
    const role = textField(o, 'role', { max: 16 }) as FavoriteAssetRole;
    if (!FAVORITE_ASSET_ROLES.includes(role)) throw new HttpError(400, `"role" must be one of ${FAVORITE_ASSET_ROLES.join(', ')}`);
    const path = assets.seed(user.userId, textField(o, 'favoriteId', { max: 128 }), textField(o, 'serverMsgId', { max: 128 }), role, textField(o, 'fileId', { max: 128 }));
    return { path };
  });

  // {favoriteId, variant}: how that favorite's asset answers go wrong from now on; null puts them right.
  router.post('/__test/favorite-assets/variant', async ({ body }) => {
    const o = bodyObject(await body());
    const favoriteId = textField(o, 'favoriteId', { max: 128 });
    const variant = o.variant;
    if (variant !== null && !FAVORITE_ASSET_VARIANTS.includes(variant as FavoriteAssetVariant)) {
      throw new HttpError(400, `"variant" must be null or one of ${FAVORITE_ASSET_VARIANTS.join(', ')}`);
    }
    assets.setVariant(favoriteId, variant as FavoriteAssetVariant | null);
    return { variant };
  });

  // Lets every body held by the "hold" variant go on.
  router.post('/__test/favorite-assets/release', () => ({ released: assets.release() }));

  // The asset requests so far, oldest first, and how many were open at once at most.
  router.get('/__test/favorite-assets/requests', () => ({ requests: assets.requests, open: assets.open, maxOpen: assets.maxOpen, holding: assets.holding }));
}
