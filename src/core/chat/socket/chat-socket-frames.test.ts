/*
 * Drives the chat socket client over fake WebSockets and checks what each call writes, how sends
 * and recalls settle, and which events and log lines inbound frames lead to. Every test starts
 * from a connected socket on a fake clock, with the events of connecting already dropped, so exact
 * comparisons show only what the test caused. A test feeds frames in with receive and usually
 * awaits flush or advance before looking at the results. The variable s stays the first socket of
 * the test; once a reconnect has happened, the current one is h.last().
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TimeoutError } from '../../util/timeout.ts';
import { ConversationType, MessageType } from '../models/enums.ts';
import { MessageItem } from '../models/message-item.ts';
import { SocketAck, SocketRefusedError, SocketStateError } from './pending-acks.ts';
import { harness, TOKEN, type Harness } from './testing/client-harness.ts';
import type { FakeWebSocket } from './testing/fake-web-socket.ts';

let h: Harness;
let s: FakeWebSocket;

beforeEach(async () => {
  // The fixed start time is part of the expected values below: the MESSAGE timestamp is
  // 1700000000000, and a recall id holds that number times 1000.
  vi.useFakeTimers({ now: 1_700_000_000_000 });
  h = harness();
  s = await h.connectUp();
  // Emptied in place after connecting, because many tests compare h.events as a whole.
  h.events.length = 0;
});
afterEach(async () => {
  // The client is disposed while the fake clock is still installed; real timers come back last.
  await h.client.dispose();
  h.restore();
  vi.useRealTimers();
});

/**
 * The base request most tests send. Tests with two sends in flight override clientMsgId, since
 * that id pairs a send with its answer.
 */
const text = {
  clientMsgId: 'c-1',
  content: '你好',
  conversationType: ConversationType.single,
  messageType: MessageType.text,
  toId: 7,
};

describe('send', () => {
  it('writes the MESSAGE frame with its keys in order, optional ones only when present', async () => {
    // No ACK comes for either send here, so a later rejection is swallowed; otherwise it would
    // surface as an unhandled rejection and fail the run.
    void h.client.send(text).catch(() => undefined);
    void h.client
      .send({
        ...text,
        clientMsgId: 'c-2',
        conversationType: ConversationType.group,
        messageType: MessageType.image,
        toId: 12,
        quotedServerMsgId: 's-1',
        quotedFromUserId: 3,
        quotedFromName: '',
        quotedMsgType: MessageType.redPacket,
        quotedFileId: null,
        quotedSnippet: 'hi',
        mentionUserIds: [3, 4],
      })
      .catch(() => undefined);
    await h.flush();
    // The socket has carried the initial PING as well, so only the two newest frames are taken.
    const [plain, quoting] = s.sent.slice(-2);
    // Compared as text, because comparing parsed objects would not notice a change in key order.
    expect(plain).toBe(
      '{"action":"MESSAGE","clientMsgId":"c-1","type":"TEXT","toType":"SINGLE","toId":7,"content":"你好","timestamp":1700000000000}',
    );
    // quotedFromName was '' and quotedFileId was null, and both keys are missing here: an empty
    // string is left out just like null.
    expect(Object.keys(JSON.parse(quoting!) as object)).toEqual([
      'action', 'clientMsgId', 'type', 'toType', 'toId', 'content', 'timestamp',
      'quotedServerMsgId', 'quotedFromUserId', 'quotedMsgType', 'quotedSnippet', 'mentionUserIds',
    ]);
    expect(JSON.parse(quoting!)).toMatchObject({ type: 'IMAGE', toType: 'GROUP', quotedMsgType: 'RED_PACKET' });
  });

  it('completes with the ACK of its client message id, with defaults for what the ACK lacks', async () => {
    const full = h.client.send(text);
    const bare = h.client.send({ ...text, clientMsgId: 'c-2' });
    // A fractional seq is cut to a whole number, so 41.7 becomes 41 in the result.
    s.receive({ action: 'ACK', clientMsgId: 'c-1', serverMsgId: 's-9', conversationId: 'single_3_7', seq: 41.7, timestamp: 5 });
    // The 7 ms tell arrival time from send time: the second ACK has no timestamp and must get
    // 1_700_000_000_007, the moment it was received.
    await h.advance(7);
    s.receive({ action: 'ACK', clientMsgId: 'c-2' });
    await expect(full).resolves.toEqual(new SocketAck('s-9', 41, 5));
    await expect(bare).resolves.toEqual(new SocketAck('', 0, 1_700_000_000_007));
  });

  it('fails at once and writes nothing while not connected', async () => {
    h.client.disconnect();
    // Counted after the disconnect, so that anything written while disconnecting is not blamed on
    // the send.
    const before = s.sent.length;
    await expect(h.client.send(text)).rejects.toThrow(new SocketStateError('socket not connected'));
    expect(s.sent).toHaveLength(before);
    await expect(h.client.recall('s-1')).rejects.toThrow(SocketStateError);
    // Unlike send and recall, which return a rejected promise, sendRawFrame throws synchronously
    // and so has to be wrapped in a function.
    expect(() => h.client.sendRawFrame({ action: 'CALL_INVITE' })).toThrow('socket not connected');
  });

  it('an ERROR naming the message fails only that send, and every listener hears it', async () => {
    const refused = h.client.send(text);
    const other = h.client.send({ ...text, clientMsgId: 'c-2' });
    s.receive({ action: 'ERROR', clientMsgId: 'c-1', error: '你们已不是好友' });
    const err = await refused.catch((e: unknown) => e);
    expect(err).toBeInstanceOf(SocketRefusedError);
    // Pins the string form, which puts "Exception: " before the server's text.
    expect(String(err)).toBe('Exception: 你们已不是好友');
    // An ERROR that names no message fails no send: the one for c-2 keeps waiting and is completed
    // by the ACK that follows. It is still published, with the error text "unknown".
    s.receive({ action: 'ERROR' });
    s.receive({ action: 'ACK', clientMsgId: 'c-2', serverMsgId: 's-2' });
    await expect(other).resolves.toMatchObject({ serverMsgId: 's-2' });
    // toEqual treats a key holding undefined as absent, so the optional callId may be undefined in
    // these events but not null.
    expect(h.events).toEqual([
      { kind: 'serverError', error: '你们已不是好友', fromServer: true, clientMsgId: 'c-1' },
      { kind: 'serverError', error: 'unknown', fromServer: true },
    ]);
  });

  it('times out after 10 s; a late ACK then changes nothing', async () => {
    const sent = h.client.send(text);
    // The expectation is attached before the clock moves. Attached afterwards, the promise would
    // reject with no handler and be reported as unhandled.
    const outcome = expect(sent).rejects.toBeInstanceOf(TimeoutError);
    await h.advance(10_000);
    await outcome;
    // The waiter is gone by now, so this ACK must neither throw nor publish an event.
    s.receive({ action: 'ACK', clientMsgId: 'c-1', serverMsgId: 's-1' });
    await h.flush();
    expect(h.events).toEqual([]);
  });

  it('a resend under the same id is not cut short by the time-out of the first', async () => {
    const first = h.client.send(text);
    const firstOutcome = expect(first).rejects.toBeInstanceOf(TimeoutError);
    // The first send starts at 0 s and expires at 10 s; the second starts at 6 s. After 4 more
    // seconds the first fails while the second is only 4 s old. If the expiry removed whatever
    // waits under c-1, it would take the second waiter along and the ACK below would find nobody.
    await h.advance(6000);
    const second = h.client.send(text);
    await h.advance(4000);
    await firstOutcome;
    s.receive({ action: 'ACK', clientMsgId: 'c-1', serverMsgId: 's-1' });
    await expect(second).resolves.toMatchObject({ serverMsgId: 's-1' });
  });

  it('a connection that drops leaves the waiters to their own answers', async () => {
    const sent = h.client.send(text);
    // An unexpected drop does not reject the waiting send, unlike a close for good. The ACK
    // arrives over the next socket and is matched by its id alone, whichever connection carried
    // the message.
    s.serverClose(1006);
    await h.advance(2000);
    await h.up();
    h.last().receive({ action: 'ACK', clientMsgId: 'c-1', serverMsgId: 's-1' });
    await expect(sent).resolves.toMatchObject({ serverMsgId: 's-1' });
  });
});

describe('recall', () => {
  it('writes a RECALL frame and succeeds on its ACK', async () => {
    const recalled = h.client.recall('s-5');
    // Read without awaiting anything: the frame is written during the call to recall itself.
    const frame = s.frames.at(-1)!;
    expect(Object.keys(frame)).toEqual(['action', 'clientMsgId', 'extra']);
    // The product is 1.7e15, below the largest safe integer of about 9.0e15, so the id is exact.
    expect(frame).toEqual({ action: 'RECALL', clientMsgId: `recall-${1_700_000_000_000 * 1000}`, extra: { serverMsgId: 's-5' } });
    s.receive({ action: 'ACK', clientMsgId: frame.clientMsgId, serverMsgId: 's-5' });
    await expect(recalled).resolves.toBeUndefined();
  });

  it('fails when the acknowledgement never comes', async () => {
    const recalled = h.client.recall('s-5');
    const outcome = expect(recalled).rejects.toBeInstanceOf(TimeoutError);
    await h.advance(10_000);
    await outcome;
  });

  it('fails with the server refusal, and two recalls in one millisecond keep apart', async () => {
    // The fake clock stands still between the two calls, so an id made from the time alone would
    // be the same for both, and the ERROR meant for the first could settle the second.
    const a = h.client.recall('s-5');
    const b = h.client.recall('s-6');
    const [fa, fb] = s.frames.slice(-2);
    expect(fa!.clientMsgId).not.toBe(fb!.clientMsgId);
    s.receive({ action: 'ERROR', clientMsgId: fa!.clientMsgId, error: '超过撤回时限' });
    s.receive({ action: 'ACK', clientMsgId: fb!.clientMsgId });
    await expect(a).rejects.toThrow(new SocketRefusedError('超过撤回时限'));
    await expect(b).resolves.toBeUndefined();
  });
});

describe('inbound frames', () => {
  const message = { action: 'MESSAGE', conversationId: 'single_3_7', serverMsgId: 's-1', timestamp: 5, content: 'hi', fromUserId: 7 };

  // Each row holds a name, the inbound frame and the exact events expected; an empty list means
  // the frame is dropped without a serverError. Missing fields are not treated alike: a recall
  // without timestamp is dropped, while CONV_READ without an id is still published with null.
  it.each<[string, Record<string, unknown> | string, unknown[]]>([
    ['a message', message, [{ kind: 'incomingMessage', message: MessageItem.fromServerJson(message) }]],
    ['a message without serverMsgId', { ...message, serverMsgId: undefined }, []],
    ['a recall', { action: 'RECALL', serverMsgId: 's-1', conversationId: 'group_1', timestamp: 9, deleted: true }, [
      { kind: 'incomingRecall', serverMsgId: 's-1', conversationId: 'group_1', timestamp: 9, recalledByTag: null, deleted: true },
    ]],
    ['a recall without timestamp', { action: 'RECALL', serverMsgId: 's-1', conversationId: 'group_1' }, []],
    ['read advanced', { action: 'READ_ADVANCED', conversationId: 'single_3_7', fromUserId: 7, seq: 4 }, [
      { kind: 'readAdvanced', conversationId: 'single_3_7' },
    ]],
    ['read advanced without seq', { action: 'READ_ADVANCED', conversationId: 'single_3_7', fromUserId: 7 }, []],
    ['conversation read without id', { action: 'CONV_READ' }, [{ kind: 'convRead', conversationId: null }]],
    ['deleted for me', { action: 'DELETED_FOR_ME', serverMsgId: 's-1', conversationId: 'c' }, [
      { kind: 'deletedForMe', serverMsgId: 's-1', conversationId: 'c' },
    ]],
    ['a configuration push', { action: 'CONFIG_UPDATE', content: '{"a":1}' }, [{ kind: 'configUpdate', content: '{"a":1}' }]],
    ['a configuration push holding an object', { action: 'CONFIG_UPDATE', content: { a: 1 } }, []],
    ['a profile update', { action: 'USER_ME_UPDATE' }, [{ kind: 'userMeUpdate' }]],
    ['a call frame', { action: 'CALL_ICE_PUSH', callId: 'k' }, [
      { kind: 'callFrame', action: 'CALL_ICE_PUSH', data: { action: 'CALL_ICE_PUSH', callId: 'k' } },
    ]],
    ['an unknown action', { action: 'WHATEVER' }, []],
    ['PONG and PENDING', { action: 'PENDING' }, []],
    ['malformed JSON', '{"action":', []],
  ])('%s', async (_name, frame, expected) => {
    s.receive(frame);
    await h.flush();
    // The socket was already connected before the test, so no connected event is mixed in.
    expect(h.events).toEqual(expected);
  });

  it('publishes connected before the first frame’s own event, and only once per connection', async () => {
    s.serverClose(1006);
    await h.advance(2000);
    const next = h.last();
    // Accepting only opens the socket. The client counts as connected from the first inbound
    // frame, so connected must still be unpublished here.
    next.accept();
    // Drops the events of the disconnect and the reconnect, leaving only what the two frames
    // cause.
    h.events.length = 0;
    next.receive(message);
    next.receive(message);
    await h.flush();
    expect(h.kinds()).toEqual(['connected', 'incomingMessage', 'incomingMessage']);
  });

  it('ignores binary messages entirely', async () => {
    s.serverClose(1006);
    await h.advance(2000);
    h.last().accept();
    h.events.length = 0;
    // The binary message is the first thing to arrive on this socket, so it also shows that such
    // data does not prove a connection the way a text frame does.
    h.last().receiveBinary(new Uint8Array([123, 125]));
    await h.flush();
    expect(h.client.isConnected).toBe(false);
  });

  it('logs a long frame as its first 200 characters and "..."', () => {
    const long = JSON.stringify({ action: 'PONG', pad: 'x'.repeat(500) });
    s.receive(long);
    // The cut is made on the raw text of the frame, before any parsing.
    expect(h.logs.at(-1)).toBe(`[WS] inbound: ${long.slice(0, 200)}...`);
  });
});

describe('kicks and bans', () => {
  it('SESSION_KICKED fails waiting sends, reports the reason and never reconnects', async () => {
    const sent = h.client.send(text);
    s.receive({ action: 'SESSION_KICKED', reason: 'PASSWORD_RESET' });
    await expect(sent).rejects.toThrow(new SocketStateError('socket closed'));
    expect(h.callbacks.onSessionKicked).toHaveBeenCalledWith('PASSWORD_RESET');
    // Exactly one event: a reconnecting event after it would mean that an attempt had been
    // scheduled.
    expect(h.events).toEqual([{ kind: 'disconnected', reason: 'user closed' }]);
    expect(s.closeCalls).toContain(1000);
    // Two minutes of fake time would let a scheduled attempt run; the count of sockets staying at
    // 1 shows there was none.
    await h.advance(120_000);
    expect(h.sockets).toHaveLength(1);
    expect(h.logs).toContain('[WS] received SESSION_KICKED reason=PASSWORD_RESET → force logout');
  });

  // A missing reason reaches the handler as null, while one that is not a string, such as 42,
  // leaves the handler uncalled. The connection is closed in both cases.
  it.each<[unknown, unknown[][]]>([
    [undefined, [[null]]],
    [42, []],
  ])('SESSION_KICKED with reason %j calls the handler with %j', async (reason, calls) => {
    s.receive({ action: 'SESSION_KICKED', reason });
    await h.flush();
    expect(h.callbacks.onSessionKicked.mock.calls).toEqual(calls);
    expect(h.client.isConnected).toBe(false);
  });

  it('IP_BANNED closes for good even when the handler throws', async () => {
    // Closing must not depend on the handler returning normally, so a throw from it may neither
    // keep the socket open nor bring a reconnect.
    h.callbacks.onIpBanned.mockImplementation(() => {
      throw new Error('boom');
    });
    s.receive({ action: 'IP_BANNED' });
    await h.advance(60_000);
    expect(h.callbacks.onIpBanned).toHaveBeenCalledTimes(1);
    expect(h.client.isConnected).toBe(false);
    expect(h.sockets).toHaveLength(1);
  });
});

describe('raw frames', () => {
  it('writes the caller’s map unchanged', () => {
    h.client.sendRawFrame({ action: 'CALL_INVITE', callId: 'k', to: [1, 2] });
    // Comparing the text also shows that no timestamp or id is added to the caller's keys.
    expect(s.sent.at(-1)).toBe('{"action":"CALL_INVITE","callId":"k","to":[1,2]}');
  });
});

describe('the token in the log', () => {
  it('never appears: not in the address, an echoed frame or an error quoting the address', async () => {
    // The address carries the token percent-encoded while an echoed frame may hold it plain, so
    // both forms are searched for.
    const escaped = encodeURIComponent(TOKEN);
    s.receive({ action: 'PONG', echo: `token=${TOKEN}` });
    h.client.forceReconnect({ userInitiated: true });
    await h.flush();
    h.last().fail(`connect ECONNREFUSED ws://localhost:8081/ws?token=${escaped}`);
    await h.flush();
    // The platform refuses this address outright, quoting it whole.
    h.callbacks.uriBuilder.mockReturnValue(`localhost:8081/ws?token=${escaped}`);
    // Lets the scheduled reconnect run; it asks uriBuilder again and gets the address the
    // constructor throws on.
    await h.advance(5000);
    // This check and the two after it prove that the risky lines were really produced; without
    // them the search below could pass on logs that never mentioned an address.
    expect(h.logs).toContain('[WS] connecting to: ws://localhost:8081/ws?token=');
    expect(h.logs.some((l) => l.startsWith('[WS] connect failed: Failed to construct'))).toBe(true);
    expect(h.events.some((e) => e.kind === 'serverError' && e.error.startsWith('连接失败: '))).toBe(true);
    for (const text of [...h.logs, ...h.events.map((e) => JSON.stringify(e))]) {
      expect(text).not.toContain(TOKEN);
      expect(text).not.toContain(escaped);
    }
  });
});
