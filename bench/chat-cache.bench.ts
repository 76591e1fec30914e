// The message cache against plain JSON in a raw file: saving 100
// conversations of 500 messages each into a fresh box and loading each back,
// against encoding the same lists to JSON, appending them through one file
// handle and reading and decoding them again. Both sides start from and end
// with MessageItem lists, so the figures compare what storing costs. Then
// the encoding alone: the chat store's message encoder against the generic
// writer walking each message's record, the same bytes either way.
import { mkdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { cacheReaders } from '../src/core/chat/cache/cache-readers.ts';
import { ChatCache } from '../src/core/chat/cache/chat-cache.ts';
import { MESSAGES_BOX } from '../src/core/chat/cache/cache-keys.ts';
import { writeLocalForm } from '../src/core/chat/cache/local-form.ts';
import { textMessages } from '../src/core/chat/cache/testing/messages.ts';
import { MessageStatus } from '../src/core/chat/models/enums.ts';
import { MessageItem } from '../src/core/chat/models/message-item.ts';
import { ByteWriter, writeValue, type BoxObject } from '../src/core/storage/box/index.ts';
import { boxStore, resetInstanceForTests } from '../src/core/storage/instance.ts';
import { installFileSystem, type FileHandle } from '../src/platform/fs/index.ts';
import { createNodeFileSystem } from '../src/platform/fs/node.ts';
import { compareSides, type BenchContext, type Benchmark } from './measure.ts';

const CONVERSATIONS = 100;
const MESSAGES = 500;
const USER = 10001;
const KB = 1024;

interface Conversation {
  id: string;
  messages: MessageItem[];
}

/** Single conversations of the user, with now and then a quote, a mention or a recall. */
function conversations(): Conversation[] {
  const out: Conversation[] = [];
  for (let n = 0; n < CONVERSATIONS; n++) {
    // The peer's number is also the toId of the messages: n = 0 gives single_10001_20000, n = 99
    // gives single_10001_20099.
    const id = `single_${USER}_${20000 + n}`;
    const messages = textMessages(1, MESSAGES, { conversationId: id, toId: 20000 + n }).map((m, i) => {
      // The first matching test wins, so a message gets one variation at most: 3 is a quote, 5 a
      // mention, 50 a recall, and 38, which fits both of the first two tests, a quote. Of 500
      // messages that makes 71 quotes, 39 mentions and 5 recalls.
      if (i % 7 === 3) return m.copyWith({ quotedServerMsgId: `s-q-${i}`, quotedFromUserId: USER, quotedSnippet: '好的' });
      if (i % 11 === 5) return m.copyWith({ mentionUserIds: [USER, 20000 + n] });
      if (i % 97 === 50) return m.copyWith({ status: MessageStatus.recalled, content: '', recalledAt: m.timestamp + 1000 });
      return m;
    });
    out.push({ id, messages });
  }
  return out;
}

/** A fresh process over its own folder: the cache there, opened. */
async function openCacheIn(root: string): Promise<ChatCache> {
  // The file system is process-wide, so only one cache folder can be in use at a time; each caller
  // closes its cache before the next one is opened.
  installFileSystem(createNodeFileSystem(root));
  resetInstanceForTests();
  const cache = new ChatCache();
  cache.readWith(cacheReaders);
  await cache.init();
  // Without a box the figures would say nothing about storing in one, so the benchmark stops here.
  if (!cache.hasBox) throw new Error('the cache has no box');
  return cache;
}

async function closeCache(): Promise<void> {
  // Closing is awaited before the reset, and callers wait for both before they delete the folder
  // or open it again.
  await boxStore().closeAll();
  resetInstanceForTests();
}

interface RawFile {
  handle: FileHandle;
  /**
   * Offset and byte length of each conversation's JSON, in the order of the data; the file itself
   * has no separators, so it can't be split without them.
   */
  frames: [number, number][];
}

async function saveRaw(file: string, data: readonly Conversation[]): Promise<[number, number][]> {
  const handle = await createNodeFileSystem(path.dirname(file)).open(file, 'readwrite');
  const frames: [number, number][] = [];
  const encoder = new TextEncoder();
  try {
    for (const c of data) {
      const bytes = encoder.encode(JSON.stringify(c.messages.map((m) => m.toLocalJson())));
      // The length counts encoded bytes, not characters: the quote '好的' is 2 characters but 6
      // bytes in UTF-8, and a read by character count would cut the JSON short.
      frames.push([await handle.append(bytes), bytes.length]);
    }
  } finally {
    await handle.close();
  }
  return frames;
}

/**
 * Leaves the handle open for its owner to close, and returns the count so that the caller can tell
 * whether everything came back.
 */
async function loadRaw(raw: RawFile): Promise<number> {
  const decoder = new TextDecoder();
  let count = 0;
  for (const [at, length] of raw.frames) {
    const list = JSON.parse(decoder.decode(await raw.handle.read(at, length))) as unknown[];
    count += list.map((m) => MessageItem.fromLocalJson(m)).length;
  }
  return count;
}

async function benchSave(ctx: BenchContext): Promise<void> {
  // Counted up by both sides together, so each sample works in a folder no other sample has used.
  let sample = 0;
  // Fresh messages for every sample: a message keeps its encoding once it
  // has been saved, so saving the same objects again encodes nothing.
  const { subject, baseline } = await compareSides(
    ctx,
    {
      prepare: async () => {
        const root = path.join(ctx.workDir, `save-box-${sample++}`);
        return { root, data: conversations(), cache: await openCacheIn(root) };
      },
      run: async ({ cache, data }) => {
        for (const c of data) await cache.save(USER, c.id, c.messages);
      },
      cleanup: async ({ root }) => {
        // The box has to be closed before its folder is removed from under it.
        await closeCache();
        await rm(root, { recursive: true, force: true });
      },
    },
    {
      prepare: async () => {
        const dir = path.join(ctx.workDir, `save-raw-${sample++}`);
        await mkdir(dir, { recursive: true });
        return { dir, data: conversations() };
      },
      // Opening and closing the raw file are part of this run, while the box side opens in prepare
      // and closes in cleanup. The frames are thrown away, as nothing reads this file back.
      run: async ({ dir, data }) => void (await saveRaw(path.join(dir, 'raw.json'), data)),
      cleanup: ({ dir }) => rm(dir, { recursive: true, force: true }),
    },
  );
  ctx.report({
    kind: 'ratio',
    name: `save ${CONVERSATIONS} conversations of ${MESSAGES} messages into a fresh box`,
    subject,
    baseline,
    baselineLabel: 'JSON.stringify + one append each',
    operations: CONVERSATIONS,
    target: 1.5,
  });
}

async function benchLoad(ctx: BenchContext, data: readonly Conversation[]): Promise<void> {
  const boxRoot = path.join(ctx.workDir, 'load-box');
  const filled = await openCacheIn(boxRoot);
  for (const c of data) await filled.save(USER, c.id, c.messages);
  const boxFile = path.join(boxRoot, 'documents', `${MESSAGES_BOX}.box`);
  // Closed after the one filling, so that every sample opens the folder again and reads what was
  // stored there.
  await closeCache();
  const rawFile = path.join(ctx.workDir, 'load-raw', 'raw.json');
  await mkdir(path.dirname(rawFile), { recursive: true });
  const frames = await saveRaw(rawFile, data);

  // 100 x 500 = 50,000. Both sides check their count against it, so a load that comes back short
  // fails the benchmark instead of looking fast. Only the number is compared, not the contents.
  const expected = CONVERSATIONS * MESSAGES;
  const { subject, baseline } = await compareSides(
    ctx,
    {
      // A new ChatCache for each sample, so no load is served from lists that an earlier sample's
      // cache object held.
      prepare: () => openCacheIn(boxRoot),
      run: async (cache) => {
        let count = 0;
        for (const c of data) count += (await cache.load(USER, c.id)).length;
        if (count !== expected) throw new Error(`loaded ${count} messages`);
      },
      cleanup: () => closeCache(),
    },
    {
      prepare: async (): Promise<RawFile> => ({
        handle: await createNodeFileSystem(ctx.workDir).open(rawFile, 'read'),
        frames,
      }),
      run: async (raw) => {
        const count = await loadRaw(raw);
        if (count !== expected) throw new Error(`loaded ${count} messages`);
      },
      cleanup: (raw) => raw.handle.close(),
    },
  );
  ctx.report({
    kind: 'ratio',
    name: `load each of the ${CONVERSATIONS} conversations back`,
    subject,
    baseline,
    baselineLabel: 'read + JSON.parse + fromLocalJson each',
    operations: CONVERSATIONS,
    target: 1.5,
  });

  // Taken after the samples, when both files are closed. A ratio above 1 means that the box takes
  // more space than the raw JSON.
  const boxSize = (await stat(boxFile)).size;
  const rawSize = (await stat(rawFile)).size;
  ctx.log(
    `file sizes: box ${(boxSize / KB).toFixed(0)} KB (lists and previews), raw JSON ${(rawSize / KB).toFixed(0)} KB: ` +
      `${(boxSize / rawSize).toFixed(2)}x`,
  );
}

async function benchEncode(ctx: BenchContext, data: readonly Conversation[]): Promise<void> {
  // Written over and over into one buffer: what is timed is the encoding, not where its bytes go.
  const encodeAll = (write: (w: ByteWriter, m: MessageItem) => void) => () => {
    const w = new ByteWriter(64 * KB);
    for (const c of data) {
      for (const m of c.messages) {
        write(w, m);
        // Rewinds once past 32 KB, checked after each message: at 32,768 bytes writing goes on, at
        // 32,769 it starts over. The buffer therefore never needs more than 32 KB plus one
        // message, which stays within the 64 KB it starts with unless a single message is larger
        // than 32 KB.
        if (w.length > 32 * KB) w.length = 0;
      }
    }
    // The encoding is synchronous and already done here; the promise only gives run the shape the
    // other benchmarks have.
    return Promise.resolve();
  };
  const { subject, baseline } = await compareSides(
    ctx,
    { prepare: () => null, run: encodeAll(writeLocalForm) },
    { prepare: () => null, run: encodeAll((w, m) => writeValue(w, m.toLocalJson() as BoxObject)) },
  );
  ctx.report({
    kind: 'ratio',
    name: `encode the ${CONVERSATIONS * MESSAGES} messages for the cache`,
    subject,
    baseline,
    baselineLabel: 'writeValue of each toLocalJson record',
    operations: CONVERSATIONS * MESSAGES,
    target: 0.6,
  });
}

const bench: Benchmark = {
  title: `ChatCache save and load of ${CONVERSATIONS} x ${MESSAGES} messages against JSON in a raw file`,
  async run(ctx) {
    // Shared by the load and encode parts; the save part builds its own lists for each sample.
    const data = conversations();
    ctx.log(`${CONVERSATIONS * MESSAGES} messages, ${data[0]!.messages[0]!.content.length} to 30 characters of text each`);
    // Run strictly in turn, because each part that opens a cache swaps the process-wide file
    // system and store.
    await benchSave(ctx);
    await benchLoad(ctx, data);
    await benchEncode(ctx, data);
  },
};

export default bench;
