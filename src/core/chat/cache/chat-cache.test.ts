/*
 * Exercises the message cache against real box files in a temporary directory, so that what a test
 * reads back after a restart has come from disk and not from memory. Each test starts with an
 * empty directory and a freshly opened cache in the shared variable `cache`; a restart closes the
 * boxes and puts a new cache over the same files. Values the cache itself would refuse to write
 * are put straight into the underlying box, followed by a restart so that the cache meets them as
 * stored data. Failures come from injected write faults, a flipped byte, spies that reject, and a
 * child process killed in the middle of saving.
 */
import { spawn } from 'node:child_process';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { createInterface } from 'node:readline';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createStore } from 'jotai/vanilla';
import { LazyBox, StorageError, type BoxValue } from '../../storage/box/index.ts';
import { ListChecksum } from '../../storage/box/list-checksum.ts';
import { boxStore } from '../../storage/instance.ts';
import { UnimplementedError } from '../../util/overridable-atom.ts';
import { ChatDraft } from '../drafts/chat-draft.ts';
import { DRAFT_IMAGES_DIR } from '../drafts/draft-image-files.ts';
import { MessageStatus } from '../models/enums.ts';
import { MessageItem } from '../models/message-item.ts';
import { cacheReaders } from './cache-readers.ts';
import { ChatCache, chatCacheProvider } from './chat-cache.ts';
import { Keys, MESSAGES_BOX } from './cache-keys.ts';
import { LazyChatBox } from './lazy-chat-box.ts';
import { writeLocalForm } from './local-form.ts';
import { listedConversation, startReader } from './start-reader.ts';
import { cacheTestDir } from './testing/cache-dir.ts';
import { CRASH_CONVERSATIONS, CRASH_USER } from './testing/crash-writer.ts';
import { textMessage, textMessages } from './testing/messages.ts';

const dir = cacheTestDir();
const ALICE = 10001;
const BOB = 10002;
/**
 * Both users store lists under this same id, so only the user id at the front of a key keeps their
 * data apart. The id has the `single_<digits>_<digits>` shape; an id of another shape would get no
 * key, and its saves would be dropped without an error.
 */
const C = 'single_10001_10002';

/**
 * Tests that restart assign the new cache here. The instance from before a restart sits on a
 * closed box and must not be used again.
 */
let cache: ChatCache;

/**
 * Readers go in before `init`, as messages and drafts that are stored cannot be decoded without
 * them. The `hasBox` check matters because a cache without a box answers with defaults and ignores
 * writes, which would make a failed opening look like lost data further on.
 */
async function openCache(): Promise<ChatCache> {
  const c = new ChatCache();
  c.readWith(cacheReaders);
  await c.init();
  expect(c.hasBox).toBe(true);
  return c;
}

/** The next start of the app: every box closed, a new cache opened over the same files. */
async function restart(): Promise<ChatCache> {
  await dir.restart();
  return openCache();
}

// The directory has to exist before the cache opens its box in it.
beforeEach(async () => {
  await dir.setUp();
  cache = await openCache();
});

afterEach(() => dir.tearDown());

describe('messages and previews', () => {
  // 620 messages less the 500 kept drops the oldest 120, so the first one left is 121. The bounds
  // 121 and 620 are read from the preview record, which therefore has to describe the trimmed list
  // and not the list that was passed in.
  it('keeps the last 500 of 620 messages, with a preview record of those 500, across a restart', async () => {
    await cache.save(ALICE, C, textMessages(1, 620, { conversationId: C }));
    cache = await restart();
    const loaded = await cache.load(ALICE, C);
    expect(loaded).toHaveLength(500);
    expect(loaded[0]!.seq).toBe(121);
    expect(loaded.at(-1)!.seq).toBe(620);
    expect(cache.lastCachedSeq(ALICE, C)).toBe(620);
    expect(cache.firstCachedSeq(ALICE, C)).toBe(121);
    expect((await cache.loadPreview(ALICE, C)).map((m) => m.seq)).toEqual([620]);
  });

  it('stores an unread count given with a list in the same write: both land, or neither', async () => {
    await cache.save(ALICE, C, textMessages(1, 2, { conversationId: C }), { unread: 2 });
    // The failed save offers both a longer list and the count 3. `loadUnread` answers
    // synchronously from memory, so getting 2 afterwards shows that a refused count does not stay
    // behind there. The later save and restart show that the cache still writes normally after a
    // failure.
    dir.faults.failWrites = true;
    await expect(cache.save(ALICE, C, textMessages(1, 3, { conversationId: C }), { unread: 3 })).rejects.toThrow('disk full');
    dir.faults.failWrites = false;
    expect(cache.loadUnread(ALICE, C)).toBe(2);
    await cache.save(ALICE, C, textMessages(1, 4, { conversationId: C }), { unread: 2 });
    cache = await restart();
    expect((await cache.load(ALICE, C)).map((m) => m.seq)).toEqual([1, 2, 3, 4]);
    expect(cache.loadUnread(ALICE, C)).toBe(2);
  });

  it('gives back every field of every message as it was saved', async () => {
    // The three messages cover the optional fields: recall time and mentions, a local upload path,
    // and an error text. Two of them have no sequence number, so their order in the list is all
    // that places them.
    const messages = [
      textMessage(1, { conversationId: C, status: MessageStatus.recalled, recalledAt: 5, mentionUserIds: [1, 2] }),
      textMessage(null, { conversationId: C, status: MessageStatus.pending, localUploadPath: '/p.png' }),
      textMessage(null, { conversationId: C, status: MessageStatus.failed, errorMessage: '发送失败' }),
    ];
    await cache.save(ALICE, C, messages);
    expect(await (await restart()).load(ALICE, C)).toEqual(messages);
  });

  // The third column is the expected preview: a sequence number, null for no preview, or 'last'
  // where there are no numbers to compare. Deleted messages are skipped for the preview but still
  // count in the range: with 3 deleted, the preview is 2 while the highest cached number stays 3.
  // An empty list gives 0 and 0, unlike a missing record, whose first number is null.
  it.each([
    ['last message deleted', [textMessage(1), textMessage(2), textMessage(3, { deleted: true })], 2, { maxSeq: 3, minSeq: 1 }],
    ['all deleted', [textMessage(4, { deleted: true }), textMessage(9, { deleted: true })], null, { maxSeq: 9, minSeq: 4 }],
    ['no sequence numbers', [textMessage(null), textMessage(null)], 'last', { maxSeq: 0, minSeq: 0 }],
    ['empty list', [], null, { maxSeq: 0, minSeq: 0 }],
  ])('%s: preview and sequence range', async (_label, messages, previewSeq, range) => {
    await cache.save(ALICE, 'single_3_7', messages);
    const preview = await cache.loadPreview(ALICE, 'single_3_7');
    // With null sequence numbers on both messages, comparing numbers could not tell the last from
    // the first, so the whole message is compared.
    if (previewSeq === 'last') expect(preview).toEqual([messages.at(-1)]);
    else expect(preview.map((m) => m.seq)).toEqual(previewSeq === null ? [] : [previewSeq]);
    expect(cache.lastCachedSeq(ALICE, 'single_3_7')).toBe(range.maxSeq);
    expect(cache.firstCachedSeq(ALICE, 'single_3_7')).toBe(range.minSeq);
  });

  it('encodes a message once however many writes of its list follow, and reads every write back whole', async () => {
    const first = textMessages(1, 40, { conversationId: C });
    const encode = vi.spyOn(MessageItem.prototype, 'toLocalJson');
    await cache.save(ALICE, C, first);
    // Forty list entries and the preview.
    expect(encode).toHaveBeenCalledTimes(41);
    // Thirty-nine message objects are shared with the first list. The kept encoding belongs to the
    // object, so rebuilding equal messages here instead would raise the count.
    const second = [...first.slice(1), textMessage(41, { conversationId: C })];
    // `copyWith` makes a new object, which has no kept encoding, so a changed message cannot be
    // written with its old content.
    const patched = second.map((m) => (m.seq === 20 ? m.copyWith({ status: MessageStatus.recalled, content: '' }) : m));
    // Clears the count of the first save but keeps the spy in place. The next save encodes message
    // 41 and its preview, the one after it the patched message 20 and the preview again: 2 + 2 =
    // 4.
    encode.mockClear();
    await cache.save(ALICE, C, second);
    await cache.save(ALICE, C, patched);
    // Only the new and the patched message, and each preview.
    expect(encode).toHaveBeenCalledTimes(4);
    // Must come before the comparison below, which calls `toLocalJson` itself.
    encode.mockRestore();
    const back = await (await restart()).load(ALICE, C);
    expect(back.map((m) => m.toLocalJson())).toEqual(patched.map((m) => m.toLocalJson()));
  });

  it('writes a list read back from the file without encoding its messages again, and it reads back the same', async () => {
    await cache.save(ALICE, C, textMessages(1, 30, { conversationId: C }));
    cache = await restart();
    const loaded = await cache.load(ALICE, C, { share: (t) => t });
    // Twenty-nine of these objects came from the file and bring their stored encoding along; only
    // message 31 has none yet. That leaves two encodings for the save, message 31 and the preview
    // record.
    const next = [...loaded.slice(1), textMessage(31, { conversationId: C })];
    const encode = vi.spyOn(MessageItem.prototype, 'toLocalJson');
    await cache.save(ALICE, C, next);
    // The new message and the preview only.
    expect(encode).toHaveBeenCalledTimes(2);
    encode.mockRestore();
    cache = await restart();
    expect((await cache.load(ALICE, C)).map((m) => m.toLocalJson())).toEqual(next.map((m) => m.toLocalJson()));
    // What a reader that knows nothing of kept bytes sees: the plain list of local forms.
    const plain = await boxStore().openLazyBox(MESSAGES_BOX);
    // Reading through the plain box proves that reusing stored bytes leaves an ordinary list in
    // the file, equal to what encoding every message anew would have given.
    expect(await plain.get(`${ALICE}/${C}`)).toEqual(next.map((m) => m.toLocalJson()));
  });

  // Compares whole files byte for byte, so the two encoders have to agree on field order, number
  // forms and checksums, not just on the values that decode from them.
  it('writes the very file through the chat store\'s message encoder that it writes through the message records', async () => {
    // Fresh objects for each run: a message keeps the encoding it was first written with.
    const history = () =>
      textMessages(1, 300, { conversationId: C }).map((m, i) => {
        // Here `i` is the index from 0, and the first matching rule wins. The snippet length
        // follows `i % 40`, from an empty text at index 80 to 39 repeats at index 199, so both
        // empty and long texts pass through the encoders.
        if (i % 7 === 3) return m.copyWith({ quotedServerMsgId: `s-q-${i}`, quotedFromUserId: BOB, quotedSnippet: '好的'.repeat(i % 40) });
        if (i % 11 === 5) return m.copyWith({ mentionUserIds: [ALICE, BOB] });
        if (i % 97 === 50) return m.copyWith({ status: MessageStatus.recalled, content: '', recalledAt: m.timestamp + 1000 });
        // Every fifth message that no earlier rule took grows with its index: index 0 gains just a
        // space, index 295 gains 295 × 6 = 1770 characters. Encoded sizes thus range from short to
        // several thousand bytes.
        return i % 5 === 0 ? m.copyWith({ content: `${m.content} ${'很长的一段话'.repeat(i)}` }) : m;
      });
    // Runs one fixed series of saves in a directory of its own and returns the resulting file. The
    // directory is torn down first because `beforeEach` has already set one up, and leftovers from
    // an earlier run would make the files differ.
    const fileWrittenBy = async (encodeWith: (cache: ChatCache) => void) => {
      await dir.tearDown();
      await dir.setUp();
      let c = await openCache();
      encodeWith(c);
      const first = history();
      await c.save(ALICE, C, first);
      await c.save(ALICE, C, [...first.slice(1), textMessage(301, { conversationId: C })]);
      c = await restart();
      // The encoder is set on a cache instance, so the one created by the restart has to be given
      // it again.
      encodeWith(c);
      // Written back from what was read: the read messages' bytes, then new ones behind them.
      const loaded = await c.load(ALICE, C);
      // Mixes three kinds of message in one list: those read back unchanged, number 150 replaced
      // by a new object, and nine that were never stored. The list then runs from 2 to 310, which
      // is 309 messages and below the limit, so trimming plays no part.
      await c.save(ALICE, C, [...loaded.map((m) => (m.seq === 150 ? m.copyWith({ deleted: true }) : m)), ...textMessages(302, 310, { conversationId: C })]);
      // Closes the box, so the file is complete before it is read.
      await dir.restart();
      return readFile(dir.dataFile);
    };
    // The empty callback leaves the cache on its default path through `toLocalJson`, which gives
    // the reference file.
    const byRecords = await fileWrittenBy(() => {});
    const byEncoder = await fileWrittenBy((c) => c.encodeMessagesWith(writeLocalForm, () => new ListChecksum()));
    expect(byEncoder.equals(byRecords)).toBe(true);
    // The last run left its box closed, so a new cache is needed. Message 150 is still in the
    // expected range, as a deleted message stays in the list and is loaded with it.
    cache = await openCache();
    expect((await cache.load(ALICE, C)).map((m) => m.seq)).toEqual([...textMessages(2, 310).map((m) => m.seq)]);
  });

  it('keeps every unsent message older than the newest 500, on the write and on the read', async () => {
    // Gives a mapper that changes only the message with the given number, so two of them can be
    // chained over one list.
    const unsent = (at: number, status: MessageStatus) => (m: MessageItem) => (m.seq === at ? m.copyWith({ status, fromUserId: ALICE }) : m);
    const list = textMessages(1, 520, { conversationId: C }).map(unsent(2, MessageStatus.failed)).map(unsent(7, MessageStatus.pending));
    await cache.save(ALICE, C, list);
    cache = await restart();
    const loaded = await cache.load(ALICE, C);
    // The newest 500 of 520 are 21 to 520. Messages 2 and 7 come on top of those, giving 502, so
    // the limit is no upper bound on the length of a stored list. They keep their place in front.
    expect(loaded.map((m) => m.seq)).toEqual([2, 7, ...textMessages(21, 520).map((m) => m.seq)]);
    expect(loaded.slice(0, 2).map((m) => m.status)).toEqual([MessageStatus.failed, MessageStatus.pending]);
    expect(cache.firstCachedSeq(ALICE, C)).toBe(2);
  });

  // The two lists differ only in their conversation id, so the different preview can only come
  // from the id. A recalled message elsewhere remains the preview.
  it('skips a recalled last message as the preview only in the official broadcast conversation', async () => {
    const list = (c: string) => [textMessage(1, { conversationId: c }), textMessage(2, { conversationId: c, status: MessageStatus.recalled })];
    await cache.save(ALICE, 'single_0_10001', list('single_0_10001'));
    await cache.save(ALICE, C, list(C));
    expect((await cache.loadPreview(ALICE, 'single_0_10001')).map((m) => m.seq)).toEqual([1]);
    expect((await cache.loadPreview(ALICE, C)).map((m) => m.seq)).toEqual([2]);
  });

  it('computes and stores a missing preview record from the list', async () => {
    await cache.save(ALICE, C, textMessages(5, 8, { conversationId: C }));
    // As an installation that wrote the list only would have left it.
    await boxStore().openLazyBox(MESSAGES_BOX).then((b) => b.delete(`${ALICE}/s/${C}`));
    cache = await restart();
    // Both bounds come from the preview record alone: without it they answer 0 and null although
    // the list holds 5 to 8. A caller that needs them for such data has to await `loadPreview`
    // first, which rebuilds the record.
    expect(cache.lastCachedSeq(ALICE, C)).toBe(0);
    expect(cache.firstCachedSeq(ALICE, C)).toBeNull();
    expect((await cache.loadPreview(ALICE, C)).map((m) => m.seq)).toEqual([8]);
    expect(cache.lastCachedSeq(ALICE, C)).toBe(8);
    // A second restart shows that the rebuilt record was written to the file and not just held in
    // memory.
    expect((await restart()).firstCachedSeq(ALICE, C)).toBe(5);
  });

  it('tolerates a stored value that is not a list, and elements that are not readable messages', async () => {
    const box = await boxStore().openLazyBox(MESSAGES_BOX);
    await box.put(`${ALICE}/single_1_2`, 'not a list');
    const good = textMessage(3, { conversationId: 'single_1_3' }).toLocalJson();
    await box.put(`${ALICE}/single_1_3`, [1, 'x', null, { localId: 'no conversation' }, good as BoxValue]);
    cache = await restart();
    expect(await cache.load(ALICE, 'single_1_2')).toEqual([]);
    expect((await cache.load(ALICE, 'single_1_3')).map((m) => m.seq)).toEqual([3]);
    // Of the five elements one is readable and four are dropped, yet the log counts 1: only the
    // object that fails to decode as a message is counted, while the number, the text and the null
    // are passed over silently.
    expect(dir.logs).toContain('[ChatCache] skipped 1 unreadable cached messages of single_1_3');
  });

  it('fails a load whose list frame no longer passes its checksum', async () => {
    await cache.save(ALICE, C, textMessages(1, 3, { conversationId: C }));
    // Damaged under the open box, as a failing disk would: the schema mark's
    // frame is the first 35 bytes, the list's frame follows.
    const bytes = await readFile(dir.dataFile);
    // XOR with 0xff flips every bit of one byte 60 bytes into the list's frame, so the byte is
    // certain to change whatever it held.
    bytes[35 + 60] = bytes[35 + 60]! ^ 0xff;
    await writeFile(dir.dataFile, bytes);
    // A damaged list has to reject. An empty answer would look like a conversation without
    // messages, and the next save could then overwrite what was there.
    await expect(cache.load(ALICE, C)).rejects.toBeInstanceOf(StorageError);
  });

  it('lists user conversations in key order, never side-value keys, and clears one conversation', async () => {
    await cache.save(ALICE, 'single_3_7', [textMessage(1)]);
    await cache.save(ALICE, 'group_42', [textMessage(1, { conversationId: 'group_42' })]);
    await cache.save(ALICE, '/system', [textMessage(1, { conversationId: '/system' })]);
    // This conversation has an unread count but no message list, so it must be missing from the
    // listing below.
    await cache.saveUnread(ALICE, 'single_9_10001', 3);
    await cache.saveSyncCursor(ALICE, 'single_3_7', 12);
    await cache.saveGroupName(ALICE, 42, '家');
    await cache.saveDeletionSyncTs(ALICE, 99);
    // The cache has no writer for this key family, so the key is put into the box directly to show
    // that the listing skips it as well.
    await boxStore().openLazyBox(MESSAGES_BOX).then((b) => b.put(`${ALICE}/dg/group_1`, true));
    await cache.save(BOB, 'single_1_10002', [textMessage(1)]);
    // The ids come back in key order, not in the order of saving: '/' sorts before letters, and
    // 'group' before 'single'.
    expect([...cache.conversationIdsFor(ALICE)]).toEqual(['/system', 'group_42', 'single_3_7']);

    await cache.saveUnread(ALICE, 'single_3_7', 4);
    await cache.clearConversation(ALICE, 'single_3_7');
    expect([...cache.conversationIdsFor(ALICE)]).toEqual(['/system', 'group_42']);
    expect(cache.loadUnread(ALICE, 'single_3_7')).toBe(0);
    expect(cache.loadSyncCursor(ALICE, 'single_3_7')).toBeNull();
    expect(cache.lastCachedSeq(ALICE, 'single_3_7')).toBe(0);
    expect(await cache.load(ALICE, '/system')).toHaveLength(1);
  });
});

describe('per-user isolation', () => {
  it('gives another user on the device none of the first user’s data, and a restart keeps both', async () => {
    await cache.save(ALICE, C, textMessages(1, 3, { conversationId: C }));
    await cache.saveUnread(ALICE, C, 2);
    await cache.saveLastReadSeq(ALICE, C, 3);
    await cache.addMention(ALICE, C);
    await cache.addTombstone(ALICE, C);
    await cache.saveGroupName(ALICE, 5, '同事');
    await cache.markRecallNoisePurged(ALICE);
    await cache.saveDeletionSyncTs(ALICE, 1000);
    await cache.save(BOB, C, [textMessage(9, { conversationId: C })]);

    // Runs the same checks twice, first on the cache that made the writes and then after a
    // restart, as values held in memory and values read from the file could leak between users in
    // different ways.
    for (const again of [false, true]) {
      const c = again ? await restart() : cache;
      expect((await c.load(BOB, C)).map((m) => m.seq)).toEqual([9]);
      expect(c.loadUnread(BOB, C)).toBe(0);
      expect(c.loadAllLastReadSeq(BOB)).toEqual(new Map());
      expect(c.loadAllMentioned(BOB)).toEqual(new Set());
      expect(c.hasTombstone(BOB, C)).toBe(false);
      expect(c.loadAllGroupNames(BOB)).toEqual(new Map());
      expect(c.recallNoisePurged(BOB)).toBe(false);
      expect(c.loadDeletionSyncTs(BOB)).toBe(0);
      expect([...c.conversationIdsFor(BOB)]).toEqual([C]);
      // User 1's prefix "1/" must not catch user 10001's keys.
      expect([...c.conversationIdsFor(1)]).toEqual([]);
      expect((await c.load(ALICE, C)).map((m) => m.seq)).toEqual([1, 2, 3]);
      expect(c.loadAllLastReadSeq(ALICE)).toEqual(new Map([[C, 3]]));
      cache = c;
    }
  });
});

describe('side values', () => {
  // Smaller values and zeros arriving late are ignored: 5, 0, 3, 5, 7 leaves 7, and 0, 4, 2 leaves
  // 4. Such a position goes back only by being removed.
  it('lets the read position, cleared position and deletion time only grow', async () => {
    for (const seq of [5, 0, 3, 5, 7]) await cache.saveLastReadSeq(ALICE, C, seq);
    for (const seq of [0, 4, 2]) await cache.saveClearedSeq(ALICE, C, seq);
    for (const ts of [0, 100, 50]) await cache.saveDeletionSyncTs(ALICE, ts);
    expect(cache.loadLastReadSeq(ALICE, C)).toBe(7);
    expect(cache.loadClearedSeq(ALICE, C)).toBe(4);
    expect(cache.loadDeletionSyncTs(ALICE)).toBe(100);
    // A zero for a conversation with nothing stored must not create an entry, which is why the map
    // of read positions is empty after the restart.
    await cache.saveClearedSeq(ALICE, 'group_1', 0);
    await cache.saveLastReadSeq(ALICE, 'group_1', 0);
    await cache.removeLastReadSeq(ALICE, C);
    await cache.removeClearedSeq(ALICE, C);
    cache = await restart();
    expect(cache.loadAllLastReadSeq(ALICE)).toEqual(new Map());
    expect(cache.loadClearedSeq(ALICE, C)).toBe(0);
    expect(cache.loadDeletionSyncTs(ALICE)).toBe(100);
  });

  it('counts only marks that are exactly true, and group names that are non-empty texts', async () => {
    await cache.addMention(ALICE, 'group_1');
    await cache.addRedPacketMark(ALICE, 'group_2');
    await cache.addTombstone(ALICE, 'group_3');
    await cache.saveGroupName(ALICE, 7, '七');
    await cache.saveGroupName(ALICE, 8, '');
    const box = await boxStore().openLazyBox(MESSAGES_BOX);
    // The number 1 is truthy but not `true`, so it must not count as a mention. The name under
    // `abc` fails on its key instead, since `abc` is no group id.
    await box.put(`${ALICE}/m/group_9`, 1);
    await box.put(`${ALICE}/g/abc`, '坏');
    cache = await restart();
    expect(cache.loadAllMentioned(ALICE)).toEqual(new Set(['group_1']));
    expect(cache.loadAllRedPacketMarked(ALICE)).toEqual(new Set(['group_2']));
    expect(cache.hasTombstone(ALICE, 'group_3')).toBe(true);
    expect(cache.loadAllGroupNames(ALICE)).toEqual(new Map([[7, '七']]));
    await cache.removeMention(ALICE, 'group_1');
    await cache.removeRedPacketMark(ALICE, 'group_2');
    await cache.removeTombstone(ALICE, 'group_3');
    expect(cache.loadAllMentioned(ALICE)).toEqual(new Set());
    expect(cache.loadAllRedPacketMarked(ALICE)).toEqual(new Set());
    expect(cache.hasTombstone(ALICE, 'group_3')).toBe(false);
  });

  // Writes after the dismissal resolve without an error and change nothing, so a late server event
  // cannot bring the group back. Mentions are the exception and are still stored. The old group
  // name goes away with the dismissal, while the message list saved before it stays readable until
  // the conversation is cleared.
  it('refuses every write for a dismissed group, keeps its marks, and still lists it until cleared', async () => {
    const g = 'group_42';
    await cache.save(ALICE, g, [textMessage(1, { conversationId: g })]);
    await cache.saveGroupName(ALICE, 42, '旧名');
    await cache.markGroupDismissed(ALICE, 42);
    await cache.save(ALICE, g, textMessages(1, 5, { conversationId: g }));
    await cache.saveUnread(ALICE, g, 9);
    await cache.saveSyncCursor(ALICE, g, 9);
    await cache.saveGroupName(ALICE, 42, '新名');
    await cache.addMention(ALICE, g);
    await cache.saveDraft(ALICE, g, new ChatDraft({ text: '还在吗' }));
    cache = await restart();
    expect((await cache.load(ALICE, g)).map((m) => m.seq)).toEqual([1]);
    expect(cache.loadUnread(ALICE, g)).toBe(0);
    expect(cache.loadSyncCursor(ALICE, g)).toBeNull();
    expect(cache.loadAllGroupNames(ALICE)).toEqual(new Map());
    expect(cache.loadDrafts(ALICE)).toEqual(new Map());
    expect(cache.loadAllMentioned(ALICE)).toEqual(new Set([g]));
    expect(cache.isGroupDismissed(ALICE, g)).toBe(true);
    expect(cache.dismissedConversations(ALICE)).toEqual(new Set([g]));
    expect([...cache.conversationIdsFor(ALICE)]).toEqual([g]);
    await cache.clearConversation(ALICE, g);
    expect([...cache.conversationIdsFor(ALICE)]).toEqual([]);
  });
});

describe('the start reader', () => {
  /** Every read the reader answers, by the reader and by the cache's own reads. */
  const bothWays = (c: ChatCache, u: number, ids: readonly string[]) => {
    const reader = startReader(c, u);
    const read = (r: { dismissed: unknown; names: unknown; lastRead: unknown; mentioned: unknown; red: unknown; perConv: unknown }) => r;
    return {
      reader: read({
        dismissed: reader.dismissedConversations(),
        names: reader.loadAllGroupNames(),
        lastRead: reader.loadAllLastReadSeq(),
        mentioned: reader.loadAllMentioned(),
        red: reader.loadAllRedPacketMarked(),
        perConv: ids.map((id) => reader.cardUnread(id)),
      }),
      cache: read({
        dismissed: c.dismissedConversations(u),
        names: c.loadAllGroupNames(u),
        lastRead: c.loadAllLastReadSeq(u),
        mentioned: c.loadAllMentioned(u),
        red: c.loadAllRedPacketMarked(u),
        perConv: ids.map((id) => (c.hasTombstone(u, id) ? null : c.loadUnread(u, id))),
      }),
    };
  };

  it('reads in one pass what the per-family reads give, odd values and other users included', async () => {
    const ids = ['group_1', 'group_2', 'group_3', C, 'single_10001_10003'];
    // The shift makes the two users' values differ for the same conversations: Alice gets messages
    // 1 to 4 and Bob 11 to 14. A reader that mixed up users would give wrong numbers and not pass
    // by coincidence.
    for (const [u, shift] of [[ALICE, 0], [BOB, 10]] as const) {
      await cache.save(u, C, textMessages(1 + shift, 4 + shift, { conversationId: C }));
      await cache.save(u, 'group_1', textMessages(7, 9, { conversationId: 'group_1' }));
      await cache.saveUnread(u, C, 3 + shift);
      await cache.saveLastReadSeq(u, 'group_1', 8 + shift);
      await cache.addMention(u, 'group_1');
      await cache.addRedPacketMark(u, 'group_2');
      await cache.addTombstone(u, 'group_3');
      await cache.saveGroupName(u, 7, `七${shift}`);
    }
    await cache.markGroupDismissed(ALICE, 2);
    const box = await boxStore().openLazyBox(MESSAGES_BOX);
    // One odd entry for each way a value can be wrong: a mark that is not `true`, an id of the
    // wrong shape, a text where a number belongs, an empty name. The last key belongs to user
    // 100010, whose digits begin with Alice's, so it tests that the prefix ends at the slash.
    await box.putAll([
      [`${ALICE}/m/group_9`, 1],
      [`${ALICE}/rp/bad id`, true],
      [`${ALICE}/r/group_4`, 'x'],
      [`${ALICE}/u/group_1`, 2.5],
      [`${ALICE}/t/group_1`, 'yes'],
      [`${ALICE}/g/abc`, '坏'],
      [`${ALICE}/g/8`, ''],
      [`${ALICE}/s/single_10001_10003`, 'not a record'],
      [`${ALICE}0/m/group_5`, true],
    ]);
    cache = await restart();
    // User 10003 has nothing stored, so the two ways must also agree on empty answers.
    for (const u of [ALICE, BOB, 10003]) {
      const { reader, cache: expected } = bothWays(cache, u, ids);
      expect(reader).toEqual(expected);
    }
    // A record that cannot be read is left to loadPreview, which computes it from the list.
    expect(cache.peekPreview(ALICE, 'single_10001_10003')).toBeNull();
    expect(cache.peekPreview(ALICE, C)?.map((m) => m.seq)).toEqual([4]);
    expect((await cache.loadPreview(ALICE, 'single_10001_10003')).map((m) => m.seq)).toEqual([]);
    expect(bothWays(cache, ALICE, []).reader).toMatchObject({
      dismissed: new Set(['group_2']),
      names: new Map([[7, '七0']]),
      lastRead: new Map([['group_1', 8]]),
      mentioned: new Set(['group_1']),
      red: new Set(['group_2']),
    });
  });

  it('stays exact once anything is written after its pass', async () => {
    await cache.save(ALICE, C, textMessages(1, 4, { conversationId: C }));
    // The reader takes its pass while there are no side values, so every later answer that is
    // right must have noticed the writes made since.
    const reader = startReader(cache, ALICE);
    await cache.saveUnread(ALICE, C, 6);
    await cache.addTombstone(ALICE, C);
    await cache.addMention(ALICE, C);
    await cache.saveGroupName(ALICE, 3, '三');
    expect(reader.cardUnread(C)).toBe(null);
    await cache.removeTombstone(ALICE, C);
    expect(reader.cardUnread(C)).toBe(6);
    expect(reader.loadAllMentioned()).toEqual(new Set([C]));
    expect(reader.loadAllGroupNames()).toEqual(new Map([[3, '三']]));
    // A reader made while a write shows its value in the mirror: the write fails and is taken back.
    const failing = vi.spyOn(LazyBox.prototype, 'putAll').mockRejectedValueOnce(new StorageError('disk full'));
    // Deliberately not awaited: the new count is in memory at once while the write is still on its
    // way. The reader made next sees 9, and once the write has failed it has to fall back to 6
    // instead of keeping what its pass collected.
    const write = cache.saveUnread(ALICE, C, 9);
    const during = startReader(cache, ALICE);
    expect(during.cardUnread(C)).toBe(9);
    await expect(write).rejects.toThrow('disk full');
    failing.mockRestore();
    expect(during.cardUnread(C)).toBe(6);
  });

  // Near misses of the accepted shapes: keys cut off inside 'single_' or 'group_', side families
  // sharing a first letter with them, a capital letter, 20 digits where 19 is the most, and user
  // 30, whose key starts with 3 but not with '3/'. A key that is a number belongs to no
  // conversation.
  it.each<string | number>([
    '3/single_3_7',
    '3/group_12',
    '3//system',
    '3//systemx',
    '3/s/single_3_7',
    '3/sc/single_3_7',
    '3/sg/group_1',
    '3/dg/group_1',
    '3/u/single_3_7',
    '3/t/group_1',
    '3/g/5',
    '3/c/single_3_7',
    '3/m/group_1',
    '3/r/group_1',
    '3/rp/group_1',
    '3/d/sync',
    '30/single_30_7',
    '3/single_3_7/x',
    '3/single_3_12345678901234567890',
    '3/single_',
    '3/si',
    '3/group_',
    '3/gr',
    '3/Single_3_7',
    '3/',
    '3',
    '__draft/3/single_3_7',
    '__recall_purged_v1/3',
    7,
  ])('lists the conversation of key %s as the cache lists it', (key) => {
    // The expected value comes from the key rules themselves, so the faster scan cannot drift from
    // them: changing which ids are accepted means changing both.
    expect(listedConversation(key, '3/')).toBe(typeof key === 'string' ? Keys.conversationOfListKey(3, key) : null);
  });
});

describe('drafts', () => {
  it('keeps drafts per user and conversation, and removing one deletes its key', async () => {
    const draft = new ChatDraft({ text: '明天\n见', mentions: new Map([[10002, '鲍勃']]), imagePaths: ['/a.png'] });
    await cache.saveDraft(ALICE, C, draft);
    await cache.saveDraft(ALICE, 'group_5', new ChatDraft({ text: '草稿' }));
    await cache.saveDraft(BOB, C, new ChatDraft({ text: '鲍勃的' }));
    // Saving null removes the draft; the listing after the restart no longer has the group.
    await cache.saveDraft(ALICE, 'group_5', null);
    cache = await restart();
    const loaded = cache.loadDrafts(ALICE);
    expect([...loaded.keys()]).toEqual([C]);
    expect(loaded.get(C)!.equals(draft)).toBe(true);
    expect(cache.loadDrafts(BOB).get(C)!.text).toBe('鲍勃的');
  });

  it('deletes the draft images of a dismissed group, but only files that are that user’s draft images', async () => {
    const mine = `${dir.documents}/${DRAFT_IMAGES_DIR}/${ALICE}`;
    const theirs = `${dir.documents}/${DRAFT_IMAGES_DIR}/${BOB}`;
    const name = 'ab'.repeat(16) + '.png';
    for (const d of [mine, theirs]) await mkdir(d, { recursive: true });
    for (const f of [`${mine}/${name}`, `${mine}/photo.png`, `${theirs}/${name}`]) await writeFile(f, 'png');
    // Only the first path may be deleted. The second lies in the right folder but lacks the name
    // of a draft image, the third is Bob's, and the last begins with Alice's folder yet leads to
    // Bob's file through the parent step, so comparing prefixes alone would not be enough.
    const paths = [`${mine}/${name}`, `${mine}/photo.png`, `${theirs}/${name}`, `${mine}/../${BOB}/${name}`];
    await cache.saveDraft(ALICE, 'group_42', new ChatDraft({ text: '', imagePaths: paths }));
    await cache.markGroupDismissed(ALICE, 42);
    expect(await readdir(mine)).toEqual(['photo.png']);
    expect(await readdir(theirs)).toEqual([name]);
    expect(cache.loadDrafts(ALICE)).toEqual(new Map());
  });
});

describe('conversation ids at the boundary', () => {
  // Each save has to resolve quietly, because the key builders answer null for such ids and the
  // cache treats that like a missing box. The group id -1 fails in the same way, as group ids
  // start at 0.
  it.each([
    ['with a slash', 'single_1/2'],
    ['naming a side family', 's/single_1_2'],
    ['with a parent step', '../group_1'],
    ['of another shape', 'single_1'],
    ['with letters for a number', 'group_abc'],
    ['of 306 characters', `group_${'9'.repeat(300)}`],
    ['that is empty', ''],
  ])('an id %s never becomes part of a key', async (_label, bad) => {
    await cache.save(ALICE, bad, [textMessage(1)]);
    await cache.saveUnread(ALICE, bad, 1);
    await cache.saveSyncCursor(ALICE, bad, 1);
    await cache.saveLastReadSeq(ALICE, bad, 1);
    await cache.saveClearedSeq(ALICE, bad, 1);
    await cache.addMention(ALICE, bad);
    await cache.addTombstone(ALICE, bad);
    await cache.markGroupDismissed(ALICE, -1);
    await cache.saveDraft(ALICE, bad, new ChatDraft({ text: 'x' }));
    const box = await boxStore().openLazyBox(MESSAGES_BOX);
    // Looks at the stored keys and not just at the cache's answers, since a stray key could be
    // written and still be ignored on reading. Only the schema mark may be there.
    expect(box.keys()).toEqual(['__schema_version']);
    expect(await cache.load(ALICE, bad)).toEqual([]);
    expect(cache.loadUnread(ALICE, bad)).toBe(0);
  });

  it('ignores a stored key whose id has another shape when listing', async () => {
    const box = await boxStore().openLazyBox(MESSAGES_BOX);
    await box.put(`${ALICE}/x/y`, []);
    await box.put(`${ALICE}/r/weird id`, 3);
    await box.put(`__draft/${ALICE}/a b`, { text: 'hi', mentions: {} });
    cache = await restart();
    expect([...cache.conversationIdsFor(ALICE)]).toEqual([]);
    expect(cache.loadAllLastReadSeq(ALICE)).toEqual(new Map());
    expect(cache.loadDrafts(ALICE)).toEqual(new Map());
  });
});

describe('without a box', () => {
  it('gives every default and writes nothing', async () => {
    await dir.restart();
    // Makes opening fail, so `init` has to take the error itself and leave a cache that works
    // without storage.
    vi.spyOn(LazyChatBox, 'open').mockRejectedValue(new Error('no disk'));
    const none = new ChatCache();
    await none.init();
    expect(none.hasBox).toBe(false);
    await none.save(ALICE, C, [textMessage(1)]);
    await none.saveUnread(ALICE, C, 1);
    expect(await none.load(ALICE, C)).toEqual([]);
    expect(await none.loadPreview(ALICE, C)).toEqual([]);
    expect(none.loadUnread(ALICE, C)).toBe(0);
    expect(none.loadSyncCursor(ALICE, C)).toBeNull();
    expect(none.recallNoisePurged(ALICE)).toBe(false);
    expect(none.firstCachedSeq(ALICE, C)).toBeNull();
    expect([...none.conversationIdsFor(ALICE)]).toEqual([]);
  });
});

describe('before a store has handed in its readers', () => {
  /** The next start, before anyone has signed in. */
  async function bareRestart(): Promise<ChatCache> {
    await dir.restart();
    const bare = new ChatCache();
    await bare.init();
    return bare;
  }

  it('answers as before where nothing is stored', async () => {
    const bare = await bareRestart();
    expect(bare.peekPreview(ALICE, C)).toBeNull();
    expect(await bare.load(ALICE, C)).toEqual([]);
    expect(await bare.loadPreview(ALICE, C)).toEqual([]);
    expect(bare.loadDrafts(ALICE)).toEqual(new Map());
    // Dismissing needs the draft reader only to find a stored draft's images. With no draft there,
    // it goes through without one.
    await bare.markGroupDismissed(ALICE, 42);
    expect(bare.isGroupDismissed(ALICE, 'group_42')).toBe(true);
  });

  it.each<[string, (c: ChatCache) => unknown]>([
    ['to load a list', (c) => c.load(ALICE, C)],
    ['to load a preview', (c) => c.loadPreview(ALICE, C)],
    ['to peek at a preview', (c) => c.peekPreview(ALICE, C)],
    ['to list the drafts', (c) => c.loadDrafts(ALICE)],
    ['to dismiss a group with a draft', (c) => c.markGroupDismissed(ALICE, 42)],
  ])('where something is stored, refuses %s rather than answer none, and loses nothing', async (_label, read) => {
    await cache.save(ALICE, C, textMessages(1, 3, { conversationId: C }));
    await cache.saveDraft(ALICE, C, new ChatDraft({ text: '草稿' }));
    await cache.saveDraft(ALICE, 'group_42', new ChatDraft({ text: '群里的草稿' }));
    const bare = await bareRestart();
    // Some of these reads throw at once and others return a promise. Calling them inside `then`
    // turns both into a rejection, so one check fits every row.
    await expect(Promise.resolve().then(() => read(bare))).rejects.toThrow(/readWith/);
    bare.readWith(cacheReaders);
    expect((await bare.load(ALICE, C)).map((m) => m.seq)).toEqual([1, 2, 3]);
    expect(new Set(bare.loadDrafts(ALICE).keys())).toEqual(new Set([C, 'group_42']));
    // The refused dismissal must leave no mark behind. A half-done one would block later writes to
    // the group while its draft was still stored.
    expect(bare.isGroupDismissed(ALICE, 'group_42')).toBe(false);
  });
});

it('refuses to be read from a root store that start-up did not give it to', () => {
  const store = createStore();
  // Given an error object, `toThrow` compares the message, so the wording is part of what is
  // checked here.
  expect(() => store.get(chatCacheProvider)).toThrow(new UnimplementedError('chatCacheProvider 必须在 main() 中通过 override 注入'));
  store.set(chatCacheProvider, cache);
  expect(store.get(chatCacheProvider)).toBe(cache);
});

describe('a process killed while saving', () => {
  it('keeps every list whose save was answered, though saves made together share one append', { timeout: 120_000 }, async () => {
    const writer = new URL('./testing/crash-writer.ts', import.meta.url).pathname;
    // The child opens the same files, so this process has to let go of them first.
    await boxStore().closeAll();
    // Runs the writer under the same Node binary, with tsx loaded so that it can execute
    // TypeScript. Its standard output is piped because the progress lines arrive there, while its
    // errors go straight to the test's own output.
    const child = spawn(process.execPath, ['--import', 'tsx', writer, dir.root], { stdio: ['ignore', 'pipe', 'inherit'] });
    // Listens from the start, so an exit that comes before the `await` further down is not missed.
    const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
    let answered = 0;
    await new Promise<void>((resolve) => {
      createInterface({ input: child.stdout }).on('line', (line) => {
        answered = Number(line.replace('answered ', ''));
        // Killed at once, with the next round's saves made and their append on its way.
        if (answered === 40) {
          // SIGKILL cannot be caught, so the child gets no chance to flush or close its files.
          child.kill('SIGKILL');
          resolve();
        }
      });
    });
    // Waits until the process is really gone, so that nothing is still writing when the files are
    // opened again. Progress lines already in the pipe can still raise `answered` in the meantime.
    await exited;
    cache = await restart();
    for (const c of CRASH_CONVERSATIONS) {
      const list = await cache.load(CRASH_USER, c);
      // The last answered round, or the one being written when the process died, whole.
      const round = list[0]?.seq ?? 0;
      // With 40 as the last answer, each list has to start at 40 or 41. A lower number would mean
      // that an answered save was lost. Conversations may differ from one another here, as the
      // check is made per list.
      expect([answered, answered + 1], c).toContain(round);
      // A round's list is five messages numbered from the round, such as 40 to 44. A mix of two
      // rounds or a shortened list would fail here.
      expect(list.map((m) => m.seq)).toEqual([0, 1, 2, 3, 4].map((k) => round + k));
    }
  });
});
