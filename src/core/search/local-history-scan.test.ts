/*
 * Runs the device history scan against an in-memory source and compares the results it emits.
 * Small builders make messages and a source that logs each load; a scan is started, the fake clock
 * is run, and what was emitted is checked in order. The cases cover caps, filters, partial results
 * and the points where cancelling stops the work. Timers must be faked before a scan starts,
 * because it opens with a 250 ms wait.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConversationType, MessageStatus, MessageType } from '../chat/models/enums.ts';
import { MessageItem } from '../chat/models/message-item.ts';
import { scanLocalHistory, type LocalHistorySearchResult, type LocalHistorySource } from './local-history-scan.ts';

/**
 * The scan takes its broadcast branch for this id, where only system messages count.
 */
const BROADCAST = 'single_0_7';

/**
 * The defaults make a live, sent text, so a test states only what should rule a message out. The
 * timestamp orders the hits and also identifies them in the assertions.
 */
function msg(conversationId: string, timestamp: number, content: string, extra: Partial<{ msgType: MessageType; status: MessageStatus; deleted: boolean }> = {}) {
  return new MessageItem({
    localId: `${conversationId}-${timestamp}`,
    conversationId,
    conversationType: ConversationType.single,
    fromUserId: 1,
    toId: 7,
    msgType: extra.msgType ?? MessageType.text,
    content,
    timestamp,
    status: extra.status ?? MessageStatus.sent,
    deleted: extra.deleted ?? false,
  });
}

function source(histories: Record<string, MessageItem[]>): LocalHistorySource & { loads: string[] } {
  const loads: string[] = [];
  return {
    loads,
    bootstrap: () => Promise.resolve(),
    conversationIds: () => Object.keys(histories),
    localHistoryForSearch: (id) => {
      loads.push(id);
      return Promise.resolve(histories[id] ?? []);
    },
  };
}

async function run(src: LocalHistorySource, keyword: string, cancelled = () => false) {
  const out: LocalHistorySearchResult[] = [];
  const done = scanLocalHistory(src, keyword, cancelled, (r) => out.push(r));
  // Awaiting the scan before this would hang, since its start delay and its pauses between batches
  // end only when the fake clock runs.
  await vi.runAllTimersAsync();
  await done;
  return out;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('scanLocalHistory', () => {
  it('keeps the newest 100 messages and 50 broadcasts', async () => {
    // Timestamps run from 0 to 129, so dropping the oldest beyond 100 leaves 129 down to 30. The
    // 60 notices shrink to 59 down to 10 in the same way.
    const texts = Array.from({ length: 130 }, (_, i) => msg('single_1_2', i, `Hello ${i}`));
    const notices = Array.from({ length: 60 }, (_, i) => msg(BROADCAST, i, `{"text":"hello news ${i}"}`, { msgType: MessageType.system }));
    const out = await run(source({ single_1_2: texts, [BROADCAST]: notices }), 'hello');
    const last = out.at(-1)!;
    expect(last.complete).toBe(true);
    expect(last.messages).toHaveLength(100);
    expect(last.messages[0]!.timestamp).toBe(129);
    expect(last.messages.at(-1)!.timestamp).toBe(30);
    expect(last.broadcasts).toHaveLength(50);
    expect(last.broadcasts[0]!.timestamp).toBe(59);
  });

  it('matches only live texts in chats and only system notices in broadcasts', async () => {
    const out = await run(
      source({
        single_1_2: [
          msg('single_1_2', 1, 'find me'),
          msg('single_1_2', 2, 'find recalled', { status: MessageStatus.recalled }),
          msg('single_1_2', 3, 'find deleted', { deleted: true }),
          msg('single_1_2', 4, 'find image', { msgType: MessageType.image }),
        ],
        [BROADCAST]: [
          msg(BROADCAST, 5, 'find a text in a broadcast'),
          msg(BROADCAST, 6, '{"text":"FIND notice","images":["x"]}', { msgType: MessageType.system }),
        ],
      }),
      'find',
    );
    expect(out).toHaveLength(1);
    expect(out[0]!.messages.map((m) => m.timestamp)).toEqual([1]);
    // Message 6 matches because its JSON becomes a display line that is lower-cased before the
    // comparison.
    expect(out[0]!.broadcasts.map((m) => m.timestamp)).toEqual([6]);
  });

  it('emits partial results after every 20th conversation, then a complete one', async () => {
    const histories: Record<string, MessageItem[]> = {};
    for (let i = 0; i < 45; i++) histories[`single_1_${i + 10}`] = [msg(`single_1_${i + 10}`, i, 'word')];
    const out = await run(source(histories), 'word');
    // The lengths are read after the scan has ended, so 20 and 40 hold only because partial
    // results carry copies of the lists that keep growing.
    expect(out.map((r) => [r.complete, r.messages.length])).toEqual([
      [false, 20],
      [false, 40],
      [true, 45],
    ]);
  });

  it('a keyword replaced within the wait loads nothing and emits nothing', async () => {
    const src = source({ single_1_2: [msg('single_1_2', 1, 'word')] });
    let cancelled = false;
    const out: LocalHistorySearchResult[] = [];
    const done = scanLocalHistory(src, 'word', () => cancelled, (r) => out.push(r));
    // 100 ms falls inside the 250 ms delay, so the check after the delay ends the scan before any
    // load.
    await vi.advanceTimersByTimeAsync(100);
    cancelled = true;
    await vi.runAllTimersAsync();
    await done;
    expect(src.loads).toEqual([]);
    expect(out).toEqual([]);
  });

  it('stops between conversations once cancelled, with no final result', async () => {
    let cancelled = false;
    const src = source({ single_1_2: [], single_1_3: [], single_1_4: [] });
    src.localHistoryForSearch = (id) => {
      src.loads.push(id);
      // The flag flips while the second load is under way; the check after that load returns, so
      // the third conversation is not read.
      if (id === 'single_1_3') cancelled = true;
      return Promise.resolve([]);
    };
    const out = await run(src, 'x', () => cancelled);
    expect(src.loads).toEqual(['single_1_2', 'single_1_3']);
    expect(out).toEqual([]);
  });

  it('visits a conversation both cached and in memory once', async () => {
    const src = source({ single_1_2: [msg('single_1_2', 1, 'dup')] });
    src.conversationIds = () => ['single_1_2', 'single_1_2'];
    const out = await run(src, 'dup');
    expect(src.loads).toEqual(['single_1_2']);
    expect(out[0]!.messages).toHaveLength(1);
  });
});
