// Incoming MESSAGE frames through the socket client into the chat store
// (conversation gate, card, unread count, cache write of the conversation)
// and on to the conversation list, against the socket client decoding the
// same frames alone. Beside the ratio, the longest single task: the event
// loop's worst delay while the frames are applied. With the box, a second
// ratio sets the same run against the file work alone that the cache's
// format asks for every message: its conversation's list read back and the
// whole list written again.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { ChatCache } from '../src/core/chat/cache/chat-cache.ts';
import { buildConversationList } from '../src/core/chat/list/build-conversation-list.ts';
import { ChatSocketClient } from '../src/core/chat/socket/chat-socket-client.ts';
import { fakeSockets, type FakeWebSocket } from '../src/core/chat/socket/testing/fake-web-socket.ts';
import { ChatStore, type GroupRepository, type StoreMessageRepository } from '../src/core/chat/store/chat-store.ts';
import { GroupDetail, GroupItem } from '../src/core/group/group-models.ts';
import type { FileUploader } from '../src/core/upload/file-uploader.ts';
import { boxStore, resetInstanceForTests } from '../src/core/storage/instance.ts';
import { consoleLogging, setConsoleLogging } from '../src/core/util/log.ts';
import { installFileSystem } from '../src/platform/fs/index.ts';
import { createNodeFileSystem } from '../src/platform/fs/node.ts';
import type { FileHandle, FileSystem } from '../src/platform/fs/index.ts';
import { Keys } from '../src/core/chat/cache/cache-keys.ts';
import { MessageItem } from '../src/core/chat/models/message-item.ts';
import { writeFrame } from '../src/core/storage/box/frames.ts';
import { ByteWriter, type BoxObject } from '../src/core/storage/box/values.ts';
import { compareSides, type BenchContext, type Benchmark, type Side } from './measure.ts';

const FRAMES = 1_000;
const CONVERSATIONS = 50;
const ME = 10001;
/** Frames arrive in bursts of one socket read, with a turn of the event loop between. */
const BURST = 32;
const TEXTS = ['好的', '明天见！', 'see you at 8 then, bring the slides', '收到，我这边马上处理一下这个问题，稍等片刻', '👍'];

/** Half single conversations, half groups; each conversation's messages numbered from 1. */
function frames(): string[] {
  const seqs = new Map<number, number>();
  const out: string[] = [];
  for (let i = 0; i < FRAMES; i++) {
    const k = i % CONVERSATIONS;
    const seq = (seqs.get(k) ?? 0) + 1;
    seqs.set(k, seq);
    const group = k % 2 === 1;
    const from = group ? 20_000 + (i % 7) : 20_000 + k;
    out.push(
      JSON.stringify({
        action: 'MESSAGE',
        serverMsgId: `m${i + 1}`,
        clientMsgId: `c-${(1_700_000_000_000_000 + i).toString(36)}-a1b2c3`,
        conversationId: group ? `group_${k}` : `single_${ME}_${20_000 + k}`,
        fromUserId: from,
        fromUserName: '鲍勃',
        toId: group ? k : ME,
        msgType: 'TEXT',
        content: `${TEXTS[i % TEXTS.length]} #${i}`,
        seq,
        timestamp: 1_700_000_000_000 + i * 37,
        recalled: false,
        recalledAt: null,
        quotedServerMsgId: null,
        quotedFromUserId: null,
        quotedFromName: null,
        quotedMsgType: null,
        quotedFileId: null,
        quotedSnippet: null,
        mentionUserIds: i % 20 === 0 ? [ME] : [],
      }),
    );
  }
  return out;
}

const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

async function connectedClient(): Promise<{ client: ChatSocketClient; socket: FakeWebSocket }> {
  const { ctor, last } = fakeSockets();
  const client = new ChatSocketClient(
    {
      uriBuilder: () => 'ws://localhost:8081/ws?token=bench-token',
      onRefreshToken: () => Promise.resolve(),
      onWsFailover: () => Promise.resolve(),
      onSessionKicked: () => undefined,
      onIpBanned: () => undefined,
    },
    { webSocket: ctor, random: () => 0 },
  );
  client.connect();
  await settle();
  const socket = last();
  socket.accept();
  await settle();
  socket.receive('{"action":"PONG"}');
  await settle();
  if (!client.isConnected) throw new Error('the bench client did not connect');
  return { client, socket };
}

/** Collaborators the receive path never calls: any call is a fault of the benchmark. */
function unused<T extends object>(what: string): T {
  return new Proxy({} as T, {
    get: (_t, key) => () => Promise.reject(new Error(`${what}.${String(key)} is not part of this benchmark`)),
  });
}

const groupIds = Array.from({ length: CONVERSATIONS }, (_, k) => k).filter((k) => k % 2 === 1);
const groupJson = (groupId: number) => ({ groupId, name: `小组 ${groupId}`, ownerUserId: 20_000 });

/**
 * Answers as the server does for a member of the bench's groups: a group
 * repository that refused every call would measure a storm of failed name
 * lookups that no signed-in client sees.
 */
const groupRepository: GroupRepository = {
  ...unused<GroupRepository>('groupRepository'),
  peekCachedGroups: () => null,
  freshGroups: () => Promise.resolve(groupIds.map((g) => GroupItem.fromJson(groupJson(g)))),
  info: (groupId: number) => Promise.resolve(GroupDetail.fromJson(groupJson(groupId))),
};

interface World {
  store: ChatStore;
  client: ChatSocketClient;
  socket: FakeWebSocket;
}

let sampleNo = 0;

/** The longest stretch the event loop was busy between two turns, as a ticker on every turn sees it. */
function longestTask(): { stop(): number } {
  let last = performance.now();
  let longest = 0;
  let running = true;
  const tick = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) setImmediate(tick);
  };
  setImmediate(tick);
  return {
    stop() {
      running = false;
      return Math.max(longest, performance.now() - last);
    },
  };
}

async function world(root: string, withBox: boolean): Promise<World> {
  const dir = path.join(root, `s${sampleNo++}`);
  await mkdir(dir, { recursive: true });
  installFileSystem(createNodeFileSystem(dir));
  resetInstanceForTests();
  const cache = new ChatCache();
  // Without an opened box every cache write does nothing: the store's own work alone.
  if (withBox) await cache.init();
  const { client, socket } = await connectedClient();
  const store = new ChatStore({
    cache,
    myUserId: ME,
    groupRepository,
    messageRepository: unused<StoreMessageRepository>('messageRepository'),
    socketClient: client,
    fileUploader: unused<Pick<FileUploader, keyof FileUploader>>('fileUploader'),
  });
  await store.bootstrap();
  return { store, client, socket };
}

const PER_CONVERSATION = FRAMES / CONVERSATIONS;

/** Every conversation shows its last message (an evicted one holds only that). */
function allApplied(store: ChatStore): boolean {
  if (store.state.messages.size < CONVERSATIONS) return false;
  for (const list of store.state.messages.values()) if (list.at(-1)?.seq !== PER_CONVERSATION) return false;
  return true;
}

async function feed(socket: FakeWebSocket, texts: readonly string[]): Promise<void> {
  for (let i = 0; i < texts.length; i++) {
    socket.receive(texts[i]!);
    // The next socket read is the next task of the event loop.
    if (i % BURST === BURST - 1) await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

const bench: Benchmark = {
  title: `${FRAMES.toLocaleString('en')} incoming MESSAGE frames over ${CONVERSATIONS} conversations: store and list vs decoding alone`,
  async run(ctx: BenchContext) {
    const texts = frames();
    // As a release build runs: no debug line is built. Installing a sink, even one that drops
    // the lines, would build and scrub a line for every frame on both sides.
    const wasLogging = consoleLogging();
    setConsoleLogging(false);
    try {
      for (const withBox of [true, false]) await measure(ctx, texts, withBox);
      await measureAgainstFileWork(ctx, texts);
    } finally {
      setConsoleLogging(wasLogging);
    }
  },
};

/** The store and the list, with the box open or not: the subject of every figure. */
function storeSide(ctx: BenchContext, texts: readonly string[], withBox: boolean, longest: number[] = []) {
  return {
    prepare: () => world(ctx.workDir, withBox),
    async run({ store, socket }) {
      const ticker = longestTask();
      await feed(socket, texts);
      // Until every message is applied and every cache write has landed.
      while (!allApplied(store) || store._persistInFlight.size > 0 || store._gateRunning > 0) await settle();
      const list = buildConversationList({
        state: store.state,
        userId: ME,
        settings: new Map(),
        draftCards: [],
        hasTombstone: () => false,
        names: { friendDisplayName: () => undefined, groupListName: () => undefined, groupDetailName: () => undefined, cachedMembers: () => undefined },
      });
      longest.push(ticker.stop());
      if (list.length !== CONVERSATIONS) throw new Error(`the list has ${list.length} rows`);
    },
    async cleanup(w) {
      const { store, client } = w;
      keepUntilNextSample('store', w);
      await store.shutdown();
      await client.dispose();
      if (withBox) await boxStore().closeAll();
      resetInstanceForTests();
    },
  } satisfies Side<World>;
}

/**
 * Samples of the store without a box. One is a few tens of milliseconds,
 * and the runs with the box before them leave the store's code compiled for
 * the paths a box takes: the first dozen runs without one re-optimise it
 * (45 ms for the first, 15 ms or so from the twelfth on), which no client
 * that keeps one box for its life ever does. The figure is the store's own
 * work once its code has settled.
 */
const WITHOUT_BOX_SAMPLES = { warmups: 20, repeats: 9 };

/**
 * The last sample's world of each side, kept until the next sample is
 * done. Every sample builds a new store (or client), and the collection
 * before the next one would take the last one's objects with it: V8 then
 * drops the code it optimised against their shapes ("weak objects"), and
 * every sample re-optimised the whole receive path (`_withConversation`
 * 29 times in 29 samples; 4 times with the last world kept). A client keeps
 * one store for its life, whose objects never all go at once.
 */
const lastOfSide = new Map<string, unknown>();
const keepUntilNextSample = (side: string, world: unknown) => lastOfSide.set(side, world);

async function measure(ctx: BenchContext, texts: readonly string[], withBox: boolean): Promise<void> {
  const longest: number[] = [];
  const rows = CONVERSATIONS;
  const { subject, baseline } = await compareSides(
    ctx,
    storeSide(ctx, texts, withBox, longest),
    {
      prepare: connectedClient,
      async run({ client, socket }) {
        let received = 0;
        const stop = client.events.listen((e) => {
          if (e.kind === 'incomingMessage') received++;
        });
        await feed(socket, texts);
        await settle();
        stop();
        if (received !== FRAMES) throw new Error(`delivered ${received} of ${FRAMES}`);
      },
      cleanup: (w) => {
        keepUntilNextSample('decoding', w);
        return w.client.dispose();
      },
    },
    withBox ? {} : WITHOUT_BOX_SAMPLES,
  );
  const where = withBox ? 'with every conversation written to the message box' : 'with no box open (the store and list alone)';
  if (withBox) {
    // Each message saves its conversation's whole list, as the cache's format asks: against decoding
    // alone that cost only shows, and the file-work figure below is the one with a target.
    ctx.log(
      `${FRAMES.toLocaleString('en')} frames ${where}: ${(subject.median / FRAMES).toFixed(3)} ms per frame, ` +
        `${(subject.median / baseline.median).toFixed(1)}× the socket client decoding them alone`,
    );
  } else {
    ctx.report({
      kind: 'ratio',
      name: `${FRAMES.toLocaleString('en')} frames into the store and the list of ${rows} rows, ${where}`,
      subject,
      baseline,
      baselineLabel: 'the socket client decoding the same frames to a listener',
      operations: FRAMES,
      target: 3,
    });
  }
  const measured = longest.slice(withBox ? ctx.warmups : WITHOUT_BOX_SAMPLES.warmups);
  ctx.report({
    kind: 'value',
    name: `longest single task while the frames are applied, ${where}`,
    value: Math.max(...measured),
    unit: 'ms',
    samples: measured,
    target: 50,
  });
}

export default bench;

/**
 * The list frame the cache writes for each frame's conversation once that
 * message is in: the local forms of every message so far, encoded as the
 * cache encodes them.
 */
function listFrames(texts: readonly string[]): Uint8Array[] {
  const lists = new Map<string, BoxObject[]>();
  return texts.map((text) => {
    const m = MessageItem.fromServerJson(JSON.parse(text));
    const c = m.conversationId;
    const list = lists.get(c) ?? [];
    list.push(m.toLocalJson() as BoxObject);
    lists.set(c, list);
    const w = new ByteWriter(4096);
    writeFrame(w, Keys.messages(ME, c)!, list);
    return w.view8().slice();
  });
}

/** Gated work as the store's gate runs it: at most `n` at once, the rest in arrival order. */
function limiter(n: number): <T>(work: () => Promise<T>) => Promise<T> {
  let running = 0;
  const waiting: (() => void)[] = [];
  return async (work) => {
    if (running < n) running++;
    else await new Promise<void>((resolve) => waiting.push(resolve));
    try {
      return await work();
    } finally {
      const next = waiting.shift();
      if (next) next();
      else running--;
    }
  };
}

/** Entries the cache keeps per conversation here, each written again with every message: its list, preview and unread count. */
const ENTRIES_PER_CONVERSATION = 3;

/** The box's rule: compact once more than 60 entries are superseded and they exceed 0.15 of the live ones. */
const compactionDue = (superseded: number, live: number) => superseded > 60 && superseded / live > 0.15;

interface RawFile {
  fs: FileSystem;
  path: string;
  handle: FileHandle;
  /** Each conversation's list frame: offset and length. */
  at: Map<string, readonly [number, number]>;
}

/**
 * The least a compaction can do: the live list frames read in one read,
 * written to the compaction file in one write, synced, moved over the file,
 * the file opened again.
 */
async function compactRaw(raw: RawFile): Promise<void> {
  const size = await raw.handle.size();
  const all = await raw.handle.read(0, size);
  const live = [...raw.at].sort((a, b) => a[1][0] - b[1][0]);
  const out = new Uint8Array(live.reduce((n, [, [, length]]) => n + length, 0));
  const at = new Map<string, readonly [number, number]>();
  let written = 0;
  for (const [c, [offset, length]] of live) {
    out.set(all.subarray(offset, offset + length), written);
    at.set(c, [written, length]);
    written += length;
  }
  const copy = await raw.fs.open(raw.path + 'c', 'readwrite');
  await copy.truncate(0);
  await copy.write(0, out);
  await copy.flush();
  await copy.close();
  await raw.handle.close();
  await raw.fs.rename(raw.path + 'c', raw.path);
  raw.handle = await raw.fs.open(raw.path, 'readwrite');
  raw.at = at;
}

/**
 * The store with the box against the least file work the cache's format
 * asks of each incoming message for an evicted conversation: read its list
 * frame back, then append its whole new list, four messages at a time as
 * the gate runs them, reads after reads and writes after writes as the box
 * orders them, with a compaction whenever the box's rule makes one due for
 * the three entries a message writes again. What the ratio adds over it is
 * the box, the cache and the store: decoding and encoding lists, the preview
 * and side values, and the store's own work.
 */
async function measureAgainstFileWork(ctx: BenchContext, texts: readonly string[]): Promise<void> {
  const listBytes = listFrames(texts);
  const fs = createNodeFileSystem(ctx.workDir);
  let rawNo = 0;
  let compactions = 0;
  const { subject, baseline } = await compareSides(ctx, storeSide(ctx, texts, true), {
    async prepare() {
      const file = path.join(ctx.workDir, `raw${rawNo++}.box`);
      const raw: RawFile = { fs, path: file, handle: await fs.open(file, 'readwrite'), at: new Map() };
      return { ...(await connectedClient()), raw };
    },
    async run({ client, socket, raw }: { client: ChatSocketClient; socket: FakeWebSocket; raw: RawFile }) {
      const gate = limiter(4);
      let reads: Promise<unknown> = Promise.resolve();
      let writes: Promise<unknown> = Promise.resolve();
      let superseded = 0;
      compactions = 0;
      const work: Promise<void>[] = [];
      let n = 0;
      const stop = client.events.listen((e) => {
        if (e.kind !== 'incomingMessage') return;
        const c = e.message.conversationId;
        const bytes = listBytes[n++]!;
        work.push(
          gate(async () => {
            const held = raw.at.get(c);
            if (held) await (reads = reads.then(() => raw.handle.read(held[0], held[1])));
            const appended = writes.then(async () => {
              raw.at.set(c, [await raw.handle.append(bytes), bytes.length]);
              if (held) superseded += ENTRIES_PER_CONVERSATION;
              if (!compactionDue(superseded, raw.at.size * ENTRIES_PER_CONVERSATION)) return;
              superseded = 0;
              compactions++;
              // As the box's compaction: after every read and write before it, before every one after it.
              const compacting = reads.then(() => compactRaw(raw));
              reads = compacting;
              await compacting;
            });
            writes = appended;
            await appended;
          }),
        );
      });
      await feed(socket, texts);
      await settle();
      stop();
      await Promise.all(work);
      if (n !== FRAMES) throw new Error(`delivered ${n} of ${FRAMES}`);
    },
    async cleanup(w: { client: ChatSocketClient; raw: RawFile }) {
      const { client, raw } = w;
      keepUntilNextSample('file work', w);
      await raw.handle.close();
      await client.dispose();
    },
  });
  ctx.log(`the file work compacted ${compactions} times per sample`);
  ctx.report({
    kind: 'ratio',
    name: `${FRAMES.toLocaleString('en')} frames into the store and the list, with the box, against the file work of the cache's format`,
    subject,
    baseline,
    baselineLabel: "per frame: its conversation's list frame read back, its whole new list appended, 4 at a time, compacted by the box's rule",
    operations: FRAMES,
    target: 3,
  });
}
