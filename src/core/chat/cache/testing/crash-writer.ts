// Run as its own process by a cache test, which kills it mid-run: every round
// saves the lists of eight conversations in one turn, so they go to the file
// together, each list the round's five messages (seq r to r + 4); then it says
// the round was answered. Argument: the root folder of the file system.
// Every file write waits a while first, as on a slow disk, so that a save
// answered before its bytes were down would show.
import { installFileSystem, type FileHandle, type FileSystem } from '../../../../platform/fs/index.ts';
import { createNodeFileSystem } from '../../../../platform/fs/node.ts';
import { cacheReaders } from '../cache-readers.ts';
import { ChatCache } from '../chat-cache.ts';
import { textMessages } from './messages.ts';

export const CRASH_USER = 10001;
export const CRASH_CONVERSATIONS = Array.from({ length: 8 }, (_, i) => `single_${CRASH_USER}_${20_000 + i}`);

const WRITE_DELAY_MS = 15;
const later = () => new Promise((resolve) => setTimeout(resolve, WRITE_DELAY_MS));

function slowWrites(inner: FileSystem): FileSystem {
  const wrap = (h: FileHandle): FileHandle => ({
    path: h.path,
    read: (o, n) => h.read(o, n),
    write: async (o, d) => {
      await later();
      return h.write(o, d);
    },
    writePieces: async (o, p) => {
      await later();
      return h.writePieces(o, p);
    },
    append: async (d) => {
      await later();
      return h.append(d);
    },
    truncate: (n) => h.truncate(n),
    size: () => h.size(),
    flush: () => h.flush(),
    close: () => h.close(),
  });
  return { ...inner, open: async (p, mode) => wrap(await inner.open(p, mode)) };
}

if (process.argv[2] !== undefined) {
  installFileSystem(slowWrites(createNodeFileSystem(process.argv[2])));
  const cache = new ChatCache();
  cache.readWith(cacheReaders);
  await cache.init();
  // Far more rounds than the test waits for: it kills the process long before the last.
  for (let round = 1; round <= 5_000; round++) {
    await Promise.all(
      CRASH_CONVERSATIONS.map((c, i) => cache.save(CRASH_USER, c, textMessages(round, round + 4, { conversationId: c, toId: 20_000 + i, content: `${'消息'.repeat(40)} ${round}` }))),
    );
    process.stdout.write(`answered ${round}\n`);
  }
}
