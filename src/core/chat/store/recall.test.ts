import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TimeoutError } from '../../util/timeout.ts';
import { ChatCache } from '../cache/chat-cache.ts';
import { cacheTestDir } from '../cache/testing/cache-dir.ts';
import { ConversationType, MessageStatus, MessageType } from '../models/enums.ts';
import { MessageItem } from '../models/message-item.ts';
import { SocketRefusedError } from '../socket/pending-acks.ts';
import { deletableIds } from './recall.ts';
import { buildStore, type StoreFixture } from './testing/fakes.ts';

const ME = 3;
const CONV = 'single_3_7';
const dir = cacheTestDir();
let f: StoreFixture;

beforeEach(async () => {
  await dir.setUp();
  const cache = new ChatCache();
  await cache.init();
  f = buildStore(cache, ME, { connected: true });
  await f.store.bootstrap();
});
afterEach(async () => {
  await f.store.shutdown();
  await dir.tearDown();
});

function message(i: number, status: MessageStatus = MessageStatus.sent): MessageItem {
  const serverMsgId = status === MessageStatus.sent ? `m${i}` : null;
  return new MessageItem({
    localId: serverMsgId ?? `c-${i}`,
    serverMsgId,
    clientMsgId: `c-${i}`,
    conversationId: CONV,
    conversationType: ConversationType.single,
    fromUserId: ME,
    toId: 7,
    msgType: MessageType.text,
    content: `text ${i}`,
    seq: serverMsgId ? i : null,
    timestamp: i,
    status,
  });
}

function hold(...messages: MessageItem[]): void {
  f.store._mergeMessages(CONV, messages);
}
const held = () => f.store.state.messages.get(CONV) ?? [];

describe('recall', () => {
  it('refuses a message the server does not have yet, sending nothing', async () => {
    await expect(f.store.recall(message(1, MessageStatus.failed))).rejects.toThrow('消息尚未送达服务端，不能撤回');
    expect(f.socket.recall).not.toHaveBeenCalled();
    expect(f.repo.recall).not.toHaveBeenCalled();
  });

  it('goes over REST while disconnected and marks the message once that succeeded', async () => {
    f.store._update({ connected: false });
    const m = message(1);
    hold(m);
    vi.mocked(f.repo.recall).mockResolvedValue(undefined);
    await f.store.recall(m);
    expect(f.repo.recall).toHaveBeenCalledWith('m1');
    expect(f.socket.recall).not.toHaveBeenCalled();
    expect(held()[0]).toMatchObject({ status: MessageStatus.recalled, content: '' });
  });

  it('a refusal over the socket reaches the caller, asks REST nothing and changes nothing', async () => {
    const m = message(1);
    hold(m);
    f.socket.recall.mockRejectedValue(new SocketRefusedError('已超过撤回时限'));
    await expect(f.store.recall(m)).rejects.toThrow('已超过撤回时限');
    expect(f.repo.recall).not.toHaveBeenCalled();
    expect(held()[0]).toBe(m);
  });

  it('without an acknowledgement tries REST once: marked only when it succeeds', async () => {
    const m = message(1);
    hold(m);
    f.socket.recall.mockRejectedValue(new TimeoutError('no acknowledgement'));
    vi.mocked(f.repo.recall).mockRejectedValueOnce(new Error('后端服务已关闭'));
    await expect(f.store.recall(m)).rejects.toThrow('后端服务已关闭');
    expect(held()[0]).toBe(m);
    vi.mocked(f.repo.recall).mockResolvedValueOnce(undefined);
    await f.store.recall(m);
    expect(f.repo.recall).toHaveBeenCalledTimes(2);
    expect(held()[0]!.status).toBe(MessageStatus.recalled);
  });
});

describe('deletion', () => {
  it('takes each server id once, in selection order, and skips unsent messages', () => {
    expect(deletableIds([message(2), message(1), message(3, MessageStatus.pending), message(2)])).toEqual(['m2', 'm1']);
  });

  it('a selection of unsent messages asks nothing and reports no progress', async () => {
    const progress: number[] = [];
    await f.store.deleteMessagesForMe(CONV, [message(1, MessageStatus.failed), message(2, MessageStatus.pending)], (d) => progress.push(d));
    await f.store.deleteMessagesForEveryone(CONV, [message(3, MessageStatus.failed)], (d) => progress.push(d));
    expect(progress).toEqual([]);
    expect(f.repo.deleteForMe).not.toHaveBeenCalled();
    expect(f.repo.deleteForEveryone).not.toHaveBeenCalled();
  });

  it('for me: the batches leave the conversation; a failing batch stops there', async () => {
    const all = Array.from({ length: 230 }, (_, i) => message(i + 1));
    hold(...all);
    vi.mocked(f.repo.deleteForMe).mockResolvedValueOnce(100).mockRejectedValueOnce(new Error('坏了'));
    const progress: [number, number][] = [];
    await expect(f.store.deleteMessagesForMe(CONV, all, (d, t) => progress.push([d, t]))).rejects.toThrow('坏了');
    expect(progress).toEqual([[0, 230], [100, 230]]);
    expect(vi.mocked(f.repo.deleteForMe).mock.calls.map(([ids]) => [ids[0], ids.length])).toEqual([['m1', 100], ['m101', 100]]);
    expect(held().map((m) => m.serverMsgId)).toEqual(all.slice(100).map((m) => m.serverMsgId));
  });
});

describe('removing an unsent message', () => {
  it('removes a failed one, stopping its upload and its watchdog; a sent one stays', () => {
    const failed = message(1, MessageStatus.failed);
    const sent = message(2);
    hold(failed, sent);
    const upload = new AbortController();
    f.store._uploadCancelTokens.set('c-1', upload);
    f.store._uploadWatchdogs.set('c-1', setTimeout(() => expect.fail('the watchdog fired'), 50));
    f.store.removeLocalMessage(CONV, failed.localId);
    f.store.removeLocalMessage(CONV, sent.localId);
    expect(held()).toEqual([sent]);
    expect(upload.signal.reason).toBe('removed');
    expect(f.store._uploadCancelTokens.size + f.store._uploadWatchdogs.size).toBe(0);
  });
});
