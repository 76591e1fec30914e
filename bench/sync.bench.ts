// The catch-up of 200 held conversations, 20 of them 200 messages behind,
// through the chat store (sync check, then sync runs through the conversation
// gate with merge, cards and cache writes), against the bare message
// repository asking the same sync check and fetching the same pages with the
// same four workers. The local server runs in a process of its own, as a
// device reaches its server: its work is not counted on the client's thread.
import { spawn } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import { createInterface } from 'node:readline';
import path from 'node:path';
import { ChatCache } from '../src/core/chat/cache/chat-cache.ts';
import type { MessageItem } from '../src/core/chat/models/message-item.ts';
import { MessageRepository } from '../src/core/chat/repository/message-repository.ts';
import type { ChatSocketEvent } from '../src/core/chat/socket/events.ts';
import { ChatStore, type StoreSocketClient } from '../src/core/chat/store/chat-store.ts';
import { EndpointCandidates } from '../src/core/config/api-config.ts';
import { AppIdentityHolder } from '../src/core/config/app-identity.ts';
import { ApiClient } from '../src/core/network/api-client.ts';
import { nodeAdapterFactory } from '../src/core/network/node-http-adapter.ts';
import { boxStore, resetInstanceForTests } from '../src/core/storage/instance.ts';
import type { FileUploader } from '../src/core/upload/file-uploader.ts';
import { BroadcastStream } from '../src/core/util/broadcast-stream.ts';
import { setLogSink } from '../src/core/util/log.ts';
import { installFileSystem } from '../src/platform/fs/index.ts';
import { createNodeFileSystem } from '../src/platform/fs/node.ts';
import { compareSides, type Benchmark } from './measure.ts';
import { ALICE, BEHIND, BEHIND_BY, CONVERSATIONS, groupConv, HELD } from './sync-server.ts';

const WORKERS = 4;

function refuse(): never {
  throw new Error('not used by this benchmark');
}

/** A socket that never connects: the benchmark drives the catch-up itself. */
function idleSocket(): StoreSocketClient {
  return {
    isConnected: false,
    events: new BroadcastStream<ChatSocketEvent>('idle socket'),
    send: refuse,
    recall: refuse,
    ensureReadyForCriticalSend: refuse,
  };
}

interface ServerProcess {
  httpPort: number;
  accessToken: string;
  refreshToken: string;
  stop(): void;
}

function startServerProcess(): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'sync-server.ts')], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`the benchmark server ended early (${code})`)));
    createInterface({ input: child.stdout }).once('line', (line) => {
      const started = JSON.parse(line) as Omit<ServerProcess, 'stop'>;
      resolve({ ...started, stop: () => void child.kill() });
    });
  });
}

const bench: Benchmark = {
  title: `catch-up of ${CONVERSATIONS} conversations, ${BEHIND} of them ${BEHIND_BY} behind, through the chat store against the bare message repository`,
  async run(ctx) {
    const restoreLog = setLogSink(() => {});
    let cache = new ChatCache();
    let samples = 0;
    const server = await startServerProcess();
    try {
      const held = new Map<string, MessageItem[]>();
      const base = `http://127.0.0.1:${server.httpPort}`;
      const storage = {
        accessToken: server.accessToken,
        refreshToken: server.refreshToken,
        activeBaseUrl: base,
        setActiveBaseUrl: () => Promise.resolve(),
        updateTokens: () => Promise.resolve(),
      };
      const identity = new AppIdentityHolder();
      await identity.load();
      const client = new ApiClient(storage, { config: new EndpointCandidates([base]), adapterFactory: nodeAdapterFactory(), identity });

      // What the device holds: the first messages of every conversation, synced that far.
      const bare = new MessageRepository(client);
      for (let i = 0; i < CONVERSATIONS; i++) {
        const c = groupConv(i);
        held.set(c, (await bare.sync(0, c)).slice(0, HELD));
      }
      const positions = new Map([...held.keys()].map((c) => [c, HELD]));
      // Each sample on a new box: what earlier samples superseded must not make it compact while timed.
      const resetDevice = async () => {
        const dir = path.join(ctx.workDir, `device-${samples++}`);
        await mkdir(dir);
        installFileSystem(createNodeFileSystem(dir));
        resetInstanceForTests();
        cache = new ChatCache();
        await cache.init();
        for (const [c, list] of held) {
          await cache.save(ALICE, c, list);
          await cache.saveSyncCursor(ALICE, c, HELD);
        }
      };
      ctx.log(`${CONVERSATIONS} conversations of ${HELD} held messages, ${BEHIND} with ${BEHIND_BY} more at the server; pages of 200, ${WORKERS} workers a side`);

      let behindSynced = 0;
      // Each sample's own spread on a shared machine is as wide as the gap this figure
      // looks at: five samples a side gave medians apart by a third on the same code.
      const r = await compareSides(
        ctx,
        {
          async prepare() {
            await resetDevice();
            // Quiet during the store's own start, so the timed catch-up starts from the same state.
            let quiet = true;
            const repo = new MessageRepository(client);
            const syncCheck = repo.syncCheck.bind(repo);
            repo.syncCheck = (p) => (quiet ? Promise.resolve({ behind: [], recalled: [], minSeq: new Map() }) : syncCheck(p));
            repo.unreadAll = () => Promise.resolve(new Map());
            repo.myDeletions = () => Promise.resolve([]);
            const store = new ChatStore({
              cache,
              myUserId: ALICE,
              groupRepository: { info: refuse, freshGroups: refuse, peekCachedGroups: () => null, isSilentlyDismissed: refuse, clearLocalGroup: refuse },
              messageRepository: repo,
              socketClient: idleSocket(),
              fileUploader: {} as FileUploader,
            });
            await store.bootstrap();
            // The start's own background pass: unread counts, then the quiet check.
            for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
            quiet = false;
            return store;
          },
          async run(store) {
            const targets = await store._pickSyncTargets(store.state.messages.keys());
            await store._syncAllConversationsThrottled(targets, false);
          },
          async cleanup(store) {
            await store.shutdown();
            behindSynced = [...held.keys()].filter((c) => (cache.loadSyncCursor(ALICE, c) ?? 0) > HELD).length;
            await boxStore().closeAll();
          },
        },
        {
          prepare: () => new MessageRepository(client),
          async run(repo) {
            const answer = await repo.syncCheck(positions);
            const ids = [...(answer?.behind ?? [])];
            let next = 0;
            const worker = async () => {
              while (next < ids.length) {
                const c = ids[next++]!;
                let after = HELD;
                for (;;) {
                  const page = await repo.sync(after, c);
                  let top = after;
                  for (const m of page) if ((m.seq ?? 0) > top) top = m.seq!;
                  if (page.length === 0 || top <= after) break;
                  after = top;
                }
              }
            };
            await Promise.all(Array.from({ length: WORKERS }, worker));
          },
        },
        { warmups: 3, repeats: 15 },
      );
      if (behindSynced !== BEHIND) throw new Error(`the store synced ${behindSynced} conversations, expected ${BEHIND}`);
      ctx.report({
        kind: 'ratio',
        name: `catch-up of ${CONVERSATIONS} conversations, ${BEHIND} behind by ${BEHIND_BY}`,
        subject: r.subject,
        baseline: r.baseline,
        baselineLabel: 'bare MessageRepository: the same sync check and pages',
        target: 1.6,
      });
    } finally {
      server.stop();
      restoreLog();
    }
  },
};

export default bench;
