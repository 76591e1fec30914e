// The chat store's start from the cache: with 1,000 and with 5,000 cached
// conversations, the time from building the store until it publishes its
// first state with every card, against reading the same previews from the
// open box alone. Then the heap that eight loaded conversations of 500
// messages each cost, per message, against the cached file's bytes per message.
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { cacheReaders } from '../src/core/chat/cache/cache-readers.ts';
import { ChatCache } from '../src/core/chat/cache/chat-cache.ts';
import { MESSAGES_BOX } from '../src/core/chat/cache/cache-keys.ts';
import { textMessages } from '../src/core/chat/cache/testing/messages.ts';
import { BroadcastStream } from '../src/core/util/broadcast-stream.ts';
import { ChatStore } from '../src/core/chat/store/chat-store.ts';
import type { ChatSocketEvent } from '../src/core/chat/socket/events.ts';
import { boxStore, resetInstanceForTests } from '../src/core/storage/instance.ts';
import { installFileSystem } from '../src/platform/fs/index.ts';
import { createNodeFileSystem } from '../src/platform/fs/node.ts';
import { collectGarbage, compareSides, type BenchContext, type Benchmark } from './measure.ts';

const USER = 10001;
const KB = 1024;
const never = () => Promise.reject(new Error('no network in this benchmark'));

async function openCacheIn(root: string): Promise<ChatCache> {
  installFileSystem(createNodeFileSystem(root));
  resetInstanceForTests();
  const cache = new ChatCache();
  cache.readWith(cacheReaders);
  await cache.init();
  if (!cache.hasBox) throw new Error('the cache has no box');
  return cache;
}

async function closeCache(): Promise<void> {
  await boxStore().closeAll();
  resetInstanceForTests();
}

/** A store with no network: every request fails at once, as offline. */
function offlineStore(cache: ChatCache): ChatStore {
  const failing = new Proxy({}, { get: () => never }) as never;
  return new ChatStore({
    cache,
    myUserId: USER,
    groupRepository: { info: never, freshGroups: never, peekCachedGroups: () => null, isSilentlyDismissed: never, clearLocalGroup: never },
    messageRepository: failing,
    socketClient: { isConnected: false, events: new BroadcastStream<ChatSocketEvent>(), send: never, recall: never, ensureReadyForCriticalSend: never },
    fileUploader: failing,
  });
}

const peer = (n: number) => 20000 + n;
const idOf = (n: number) => `single_${USER}_${peer(n)}`;

/** n conversations of a few messages each, purged of recall noise already, as any start after the first. */
async function fill(root: string, n: number, perConversation: number): Promise<void> {
  const cache = await openCacheIn(root);
  for (let i = 0; i < n; i++) {
    await cache.save(USER, idOf(i), textMessages(1, perConversation, { conversationId: idOf(i), toId: peer(i), fromUserId: i % 2 ? USER : peer(i) }));
    if (i % 5 === 0) await cache.saveUnread(USER, idOf(i), i % 7);
  }
  await cache.markRecallNoisePurged(USER);
  await closeCache();
}

/** Both sides alike; what a sample measures is unchanged. */
const SAMPLES = { warmups: 3, repeats: 15 };

async function benchBootstrap(ctx: BenchContext, n: number, target: number): Promise<void> {
  const root = path.join(ctx.workDir, `bootstrap-${n}`);
  await fill(root, n, 5);
  const { subject, baseline } = await compareSides(
    ctx,
    {
      prepare: async () => ({ cache: await openCacheIn(root), store: null as ChatStore | null }),
      // The figure ends with the first published state that holds every card. What the
      // bootstrap starts after it (background loads, group names) and the shutdown still
      // run, in the cleanup, but are no part of the figure.
      run: async (sample) => {
        const store = offlineStore(sample.cache);
        sample.store = store;
        let publishedAt: number | null = null;
        let cards = 0;
        const stop = store.subscribe(() => {
          if (publishedAt !== null || !store.state.initialized) return;
          publishedAt = performance.now();
          cards = store.state.summaries.size;
        });
        await store.bootstrap();
        stop();
        if (publishedAt === null || cards !== n) throw new Error(`first state with ${cards} cards`);
        return publishedAt;
      },
      cleanup: async ({ store }) => {
        await store?.bootstrap();
        await store?.shutdown();
        await closeCache();
      },
    },
    {
      prepare: () => openCacheIn(root),
      run: async (cache) => {
        let read = 0;
        for (const c of cache.conversationIdsFor(USER)) read += (await cache.loadPreview(USER, c)).length;
        if (read !== n) throw new Error(`${read} previews`);
      },
      cleanup: () => closeCache(),
    },
    // A sample of a thousand lasts a few milliseconds, about as long as a load spike
    // on a shared machine: five of them give a median that moves with the load.
    SAMPLES,
  );
  ctx.report({
    kind: 'ratio',
    name: `bootstrap with ${n} cached conversations until every card is published`,
    subject,
    baseline,
    baselineLabel: 'loadPreview of every conversation from the open box',
    operations: n,
    target,
  });
}

async function heapOfLoaded(ctx: BenchContext): Promise<void> {
  const LOADED = 8;
  const MESSAGES = 500;
  const root = path.join(ctx.workDir, 'heap');
  await fill(root, LOADED, MESSAGES);
  const fileBytes = (await stat(path.join(root, 'documents', `${MESSAGES_BOX}.box`))).size;
  const perMessage: number[] = [];
  // What the store holds is what goes once it is dropped: the heap with it, then without it.
  const loadAll = async (cache: ChatCache): Promise<{ held: number; withStore: number }> => {
    const store = offlineStore(cache);
    await store.bootstrap();
    for (let c = 0; c < LOADED; c++) await store._ensureConversationInitialized(idOf(c));
    let held = 0;
    for (const list of store.state.messages.values()) held += list.length;
    if (held !== LOADED * MESSAGES) throw new Error(`${held} messages held`);
    collectGarbage();
    const withStore = process.memoryUsage().heapUsed;
    await store.shutdown();
    return { held, withStore };
  };
  for (let i = 0; i < ctx.repeats; i++) {
    const cache = await openCacheIn(root);
    const { held, withStore } = await loadAll(cache);
    collectGarbage();
    perMessage.push((withStore - process.memoryUsage().heapUsed) / held);
    await closeCache();
  }
  perMessage.sort((a, b) => a - b);
  const mid = perMessage[perMessage.length >> 1]!;
  ctx.log(`heap after loading ${LOADED} conversations of ${MESSAGES}: ${((mid * LOADED * MESSAGES) / KB).toFixed(0)} KB`);
  ctx.log(
    `  ${mid.toFixed(0)} bytes per held message (samples ${perMessage.map((v) => v.toFixed(0)).join(', ')}), ` +
      `cached file ${(fileBytes / (LOADED * MESSAGES)).toFixed(0)} bytes per message (${(fileBytes / KB).toFixed(0)} KB box): ` +
      `${(mid / (fileBytes / (LOADED * MESSAGES))).toFixed(2)}x`,
  );
}

const bench: Benchmark = {
  title: 'ChatStore bootstrap from the cache against reading the previews alone; heap of eight loaded conversations',
  async run(ctx) {
    // At a thousand conversations the fixed cost of opening the store weighs more
    // against a baseline of a few milliseconds, hence its wider target.
    await benchBootstrap(ctx, 1000, 1.6);
    await benchBootstrap(ctx, 5000, 1.5);
    await heapOfLoaded(ctx);
  },
};

export default bench;
