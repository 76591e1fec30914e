// The search of the history on the device: 1,000 cached conversations of 200
// messages each, scanned for a keyword. The scan's own work (filtering, matching,
// keeping the newest hits, partial results) is timed on histories already in
// memory against a plain substring test of the same texts that pauses for the event
// loop as often as the scan must; reading the cache, which is most of a real scan and
// the same for any scan, is timed on its own and only logged. Timed from the end of
// the scan's start delay (its bootstrap call) to its first partial result and to its
// complete one. Then typing: five keystrokes 100 ms apart, each replacing the
// previous keyword's scan as the provider does, and the number of scans that got
// past their start delay (the provider's own cancel-on-new-keyword is checked by its
// unit test).
import { performance } from 'node:perf_hooks';
import { cacheReaders } from '../src/core/chat/cache/cache-readers.ts';
import { ChatCache } from '../src/core/chat/cache/chat-cache.ts';
import { textMessages } from '../src/core/chat/cache/testing/messages.ts';
import { SCAN_BATCH, scanLocalHistory, type LocalHistorySource } from '../src/core/search/local-history-scan.ts';
import { containsKeyword } from '../src/core/search/search-keyword.ts';
import type { MessageItem } from '../src/core/chat/models/message-item.ts';
import { boxStore, resetInstanceForTests } from '../src/core/storage/instance.ts';
import { installFileSystem } from '../src/platform/fs/index.ts';
import { createNodeFileSystem } from '../src/platform/fs/node.ts';
import { timing, type BenchContext, type Benchmark } from './measure.ts';

const CONVERSATIONS = 1000;
const MESSAGES = 200;
const USER = 10001;
const KEYWORD = '发布会';
const WORDS = ['好的，明天见', '收到，我马上处理', 'see you at 8, bring the slides', '周末一起吃饭吗', '哈哈哈哈', '这个方案再看看'];

const ids = Array.from({ length: CONVERSATIONS }, (_, n) => `single_${USER}_${20000 + n}`);

async function fillCache(cache: ChatCache): Promise<void> {
  for (const [n, id] of ids.entries()) {
    const messages = textMessages(1, MESSAGES, { conversationId: id, toId: 20000 + n }).map((m, i) =>
      // One message in forty mentions the keyword: far more hits than the caps keep.
      m.copyWith({ content: i % 40 === 7 ? `下周的${KEYWORD}定在周三 #${n}-${i}` : `${WORDS[(n + i) % WORDS.length]} #${n}-${i}` }),
    );
    await cache.save(USER, id, messages);
  }
}

/** What the scan reads: the cache itself, or histories already read from it. */
interface Histories {
  ids(): Iterable<string>;
  load(id: string): Promise<readonly MessageItem[]>;
}

const fromCache = (cache: ChatCache): Histories => ({ ids: () => cache.conversationIdsFor(USER), load: (id) => cache.load(USER, id) });

async function inMemory(cache: ChatCache): Promise<Histories> {
  const loaded = new Map<string, readonly MessageItem[]>();
  for (const id of cache.conversationIdsFor(USER)) loaded.set(id, await cache.load(USER, id));
  return { ids: () => loaded.keys(), load: (id) => Promise.resolve(loaded.get(id) ?? []) };
}

function source(histories: Histories, onBootstrap: () => void): LocalHistorySource {
  return {
    bootstrap: () => {
      onBootstrap();
      return Promise.resolve();
    },
    conversationIds: () => histories.ids(),
    localHistoryForSearch: (id) => histories.load(id),
  };
}

/** The scan once: milliseconds from its bootstrap to its first partial result and to its complete result. */
async function scanOnce(histories: Histories): Promise<{ first: number; complete: number; hits: number }> {
  let t0 = 0;
  let first = -1;
  let complete = -1;
  let hits = 0;
  await scanLocalHistory(
    source(histories, () => (t0 = performance.now())),
    KEYWORD,
    () => false,
    (r) => {
      const at = performance.now() - t0;
      if (first < 0) first = at;
      if (r.complete) {
        complete = at;
        hits = r.messages.length;
      }
    },
  );
  return { first, complete, hits };
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The least a scan that keeps the screen responsive does: test each text, pause as often as the scan does. */
async function plainScan(histories: Histories): Promise<number> {
  const t0 = performance.now();
  let found = 0;
  let counted = 0;
  for (const id of histories.ids()) {
    for (const m of await histories.load(id)) if (containsKeyword(m.content, KEYWORD)) found++;
    if (++counted % SCAN_BATCH === 0) await wait(0);
  }
  if (found === 0) throw new Error('the baseline found nothing');
  return performance.now() - t0;
}

/** Five keystrokes 100 ms apart, each cancelling the scan of the keyword before it: how many scans got past their delay. */
async function typeFive(histories: Histories): Promise<number> {
  let started = 0;
  let cancelCurrent = () => {};
  const runs: Promise<void>[] = [];
  for (let i = 1; i <= 5; i++) {
    cancelCurrent();
    let cancelled = false;
    cancelCurrent = () => {
      cancelled = true;
    };
    const keyword = `${KEYWORD}周三`.slice(0, i);
    runs.push(scanLocalHistory(source(histories, () => started++), keyword, () => cancelled, () => undefined));
    if (i < 5) await wait(100);
  }
  await Promise.all(runs);
  return started;
}

const benchmark: Benchmark = {
  title: 'the history scan on 1,000 × 200 cached messages; keystrokes and scans',
  async run(ctx: BenchContext) {
    installFileSystem(createNodeFileSystem(ctx.workDir));
    resetInstanceForTests();
    const cache = new ChatCache();
    cache.readWith(cacheReaders);
    await cache.init();
    ctx.log(`filling the cache: ${CONVERSATIONS} conversations × ${MESSAGES} messages`);
    await fillCache(cache);

    const cached = fromCache(cache);
    const loaded = await inMemory(cache);
    // Alternating which side goes first, so drift in the machine's load falls on both alike.
    const complete: number[] = [];
    const firsts: number[] = [];
    const plain: number[] = [];
    const fromDisk: number[] = [];
    for (let i = 0; i < ctx.warmups + ctx.repeats; i++) {
      const order = i % 2 === 0 ? ['scan', 'plain', 'cached'] : ['cached', 'plain', 'scan'];
      for (const side of order) {
        if (side === 'plain') {
          const t = await plainScan(loaded);
          if (i >= ctx.warmups) plain.push(t);
          continue;
        }
        const r = await scanOnce(side === 'scan' ? loaded : cached);
        if (r.hits !== 100) throw new Error(`the scan kept ${r.hits} hits, not 100`);
        if (i < ctx.warmups) continue;
        if (side === 'scan') complete.push(r.complete);
        else {
          fromDisk.push(r.complete);
          firsts.push(r.first);
        }
      }
    }
    ctx.report({
      kind: 'ratio',
      name: 'history scan to complete on histories in memory, from the end of its start delay',
      subject: timing(complete),
      baseline: timing(plain),
      baselineLabel: 'plain substring test of the same texts, pausing as often',
      operations: CONVERSATIONS * MESSAGES,
      target: 2,
    });
    const disk = timing(fromDisk).median;
    ctx.log(`the same scan reading the cache: ${disk.toFixed(0)} ms (median), ${((disk * 1000) / (CONVERSATIONS * MESSAGES)).toFixed(2)} µs per cached message`);
    ctx.report({ kind: 'value', name: 'history scan reading the cache, to its first partial result', value: timing(firsts).median, unit: 'ms', samples: firsts, target: 100 });

    const scans: number[] = [];
    for (let i = 0; i < 3; i++) scans.push(await typeFive(cached));
    ctx.report({ kind: 'value', name: 'scans started by five keystrokes 100 ms apart (most of three runs)', value: Math.max(...scans), unit: 'scans', samples: scans, target: 1 });

    await boxStore().closeAll();
    resetInstanceForTests();
  },
};

export default benchmark;
