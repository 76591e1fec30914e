// Test-only: favorite items shown through the media bridge, over the stored
// session, the browser's file system, lifecycle and connectivity.
import { MessageStatus, type MessageType } from '../../src/core/chat/models/enums.ts';
import type { MessageItem } from '../../src/core/chat/models/message-item.ts';
import type { FavoriteMediaItem } from '../../src/core/favorite/favorite-media-item.ts';
import { FavoriteMediaAccess } from '../../src/core/favorite/favorite-media-access.ts';
import { FavoriteMediaClient } from '../../src/core/favorite/favorite-media-client.ts';
import { FAVORITE_VIEWS_DIR, favoriteTempDirectory } from '../../src/core/favorite/favorite-temp-directory.ts';
import { buildFavoriteMedia } from '../../src/features/favorite/favorite-media-bridge.tsx';
import { createBrowserConnectivity } from '../../src/platform/connectivity/browser.ts';
import { installConnectivity } from '../../src/platform/connectivity/index.ts';
import { createBrowserFileSystem } from '../../src/platform/fs/browser.ts';
import { createBrowserImageLoader } from '../../src/platform/image-cache/browser.ts';
import { IMAGE_MEMORY_LIMITS, installImageLoader } from '../../src/platform/image-cache/index.ts';
import { ImageMemoryCache } from '../../src/platform/image-cache/memory-cache.ts';
import { createBrowserLiveHolds } from '../../src/platform/live-holds/browser.ts';
import { installLiveHolds } from '../../src/platform/live-holds/index.ts';
import { mountSignedIn } from './media-views.tsx';

/**
 * What a test passes in from outside the page, so it holds plain data only. favoriteId is not
 * copied into the item; callers hand it over separately. content is an object here and becomes a
 * JSON string in itemOf.
 */
export interface FavoriteItemFixture {
  readonly favoriteId: string;
  readonly state: string;
  readonly serverMsgId: string;
  readonly msgType: MessageType;
  readonly content: Record<string, unknown>;
  readonly assets: Readonly<Record<string, string>>;
}

function itemOf(f: FavoriteItemFixture): FavoriteMediaItem {
  // Serialized once, so the item and the message made from it carry the identical string.
  const content = JSON.stringify(f.content);
  return {
    state: f.state,
    serverMsgId: f.serverMsgId,
    sourceConversationId: '',
    msgType: f.msgType,
    content,
    assets: f.assets,
    // Builds a partial message: the double cast hides that any field not listed here is undefined
    // at run time. If a view starts to read another field, add it here. The id is prefixed, so
    // server message m1 becomes favorite:m1, and both local paths are null, so the message points
    // at no local copy.
    toMessage: () =>
      ({
        localId: `favorite:${f.serverMsgId}`,
        serverMsgId: f.serverMsgId,
        conversationId: '',
        msgType: f.msgType,
        content,
        status: MessageStatus.sent,
        localUploadPath: null,
        localMediaPath: null,
      }) as unknown as MessageItem,
  };
}

/** One bridge per fixture, in a list. */
export async function mountFavoriteMedia(fixtures: readonly FavoriteItemFixture[]): Promise<void> {
  // Connectivity, live holds and the image loader are all in place before the first render, when
  // the bridges may begin to use them.
  installConnectivity(createBrowserConnectivity());
  installLiveHolds(createBrowserLiveHolds());
  // Each mount gets a new memory cache, so pictures held in memory for an earlier mount are not
  // reused.
  installImageLoader(createBrowserImageLoader(createBrowserFileSystem(), new ImageMemoryCache(IMAGE_MEMORY_LIMITS)));
  await mountSignedIn(() => (
    <ul aria-label="收藏内容">
      {fixtures.map((f) => (
        <li key={`${f.favoriteId}:${f.serverMsgId}`} style={{ listStyle: 'none', marginBottom: 8 }}>
          {buildFavoriteMedia(f.favoriteId, itemOf(f))}
        </li>
      ))}
    </ul>
  ));
}

/** Every file the favorite views hold in the temporary directory now. */
export async function favoriteViewFiles(): Promise<string[]> {
  const fs = createBrowserFileSystem();
  const walk = async (dir: string): Promise<string[]> => {
    // A directory that does not exist yet counts as empty, so tests may ask before a view has
    // written anything.
    if (!(await fs.exists(dir))) return [];
    // list returns names without their kind, so the set of file names decides which entries are
    // files and which to descend into. With a.mp4 and a folder sub holding b.jpg, the result is
    // dir/a.mp4 and dir/sub/b.jpg.
    const files = new Set(await fs.listFiles(dir));
    const out: string[] = [];
    for (const name of await fs.list(dir)) out.push(...(files.has(name) ? [`${dir}/${name}`] : await walk(`${dir}/${name}`)));
    return out;
  };
  return walk(`${await fs.directory('temporary')}/${FAVORITE_VIEWS_DIR}`);
}

/**
 * The favorite loader alone, for the benchmark: each `load` is a fresh view
 * of the item (so a fresh download) over the browser's file system, timed in
 * the page; `close` ends it and deletes its file.
 */
export function favoriteLoader(options: { baseUrl: string; token: string; favoriteId: string; fixture: FavoriteItemFixture }) {
  installLiveHolds(createBrowserLiveHolds());
  const fs = createBrowserFileSystem();
  const client = new FavoriteMediaClient();
  // Holds the latest view only. Call close after each load: a second load replaces the reference,
  // and close would then reach just the newer one.
  let access: FavoriteMediaAccess | null = null;
  // The fixture's content must have a fileId, since String would turn a missing one into the text
  // "undefined" without an error.
  const fileId = String(options.fixture.content.fileId);
  return {
    async load(): Promise<number> {
      // A new access object per load, while the client and file system are shared between loads.
      access = new FavoriteMediaAccess({
        baseUrl: options.baseUrl,
        // The benchmark's own server is the one the token is meant for.
        endpoints: [new URL(options.baseUrl).origin],
        client,
        favoriteId: options.favoriteId,
        item: itemOf(options.fixture),
        // The view counts as active for its whole life, so it ends through close and not through
        // this callback.
        isActive: () => true,
        accessToken: () => options.token,
        tempDirectory: () => favoriteTempDirectory(fs),
        fileSystem: () => fs,
      });
      // The clock starts after the access object is built and stops when load resolves, so neither
      // construction nor the deletion in close is part of the returned milliseconds.
      const t0 = performance.now();
      await access.load(fileId);
      return performance.now() - t0;
    },
    async close(): Promise<void> {
      // Does nothing before the first load or when called twice, because the reference is null
      // then.
      await access?.close();
      access = null;
    },
  };
}
