import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { MessageItem } from '../../src/core/chat/models/message-item.ts';
import { startServer, type RunningServer } from '../app.ts';
import { ServerState } from '../state.ts';
import { rawRequest } from '../testing.ts';
import type { Frame } from '../ws/socket.ts';
import { SYSTEM_CODES, systemCodeOf, systemContent, SystemMessages } from './system-messages.ts';

const ALICE = 10001;
const BOB = 10002;
const AB = 'single_10001_10002';

describe('systemCodeOf', () => {
  it.each([
    ['GROUP_RENAMED:OWNER:1:a:b', 'GROUP_RENAMED:'],
    ['GROUP_AVATAR_CHANGED', 'GROUP_AVATAR_CHANGED'],
    ['GROUP_AVATAR_CHANGED|ADMIN:1:a', 'GROUP_AVATAR_CHANGED'],
    ['MUTE_ALL_ON', 'MUTE_ALL_ON'],
    ['MUTE_ALL_ON:ADMIN:1:a', 'MUTE_ALL_ON'],
    ['FRIEND_ACCEPTED', 'FRIEND_ACCEPTED'],
    ['GROUP_JOIN_REQUEST_APPROVED:5', 'GROUP_JOIN_REQUEST_APPROVED:'],
    ['JOIN_REQUEST_APPROVED:OWNER:1:a:2:b', 'JOIN_REQUEST_APPROVED:'],
    ['FRIEND_ACCEPTEDX', null],
    ['hello', null],
  ])('%s', (content, code) => {
    expect(systemCodeOf(content)).toBe(code);
  });
});

describe('systemContent', () => {
  it('keeps user-chosen names from shifting the fields after them', () => {
    expect(systemContent.memberMuted({ role: 'ADMIN', userId: 3, name: 'x:9:Eve' }, { userId: 8, name: 'a;b' }, true)).toBe(
      'MEMBER_MUTED:ADMIN:3:x：9：Eve:8:a；b',
    );
    expect(systemContent.membersJoined({ userId: 3, name: 'P' }, [{ userId: 5, name: 'Q' }], 2)).toBe('MEMBERS_JOINED:3:P;5:Q;+2');
    // The new name is the last field and keeps its colons.
    expect(systemContent.groupRenamed({ role: 'OWNER', userId: 3, name: 'P:Q' }, 'A:B')).toBe('GROUP_RENAMED:OWNER:3:P：Q:A:B');
  });
});

describe('SystemMessages', () => {
  it('keeps a notice in history under the next sequence number and delivers it to every member', () => {
    const state = new ServerState({ demoPassword: 'pw', now: () => 5_000 });
    const delivered: [number[], Frame][] = [];
    const system = new SystemMessages(state.chat, () => 5_000);
    system.deliver = (ids, frame) => delivered.push([[...ids], frame]);
    const conversation = state.chat.conversationForMember(ALICE, AB)!;
    const sent = state.chat.send(ALICE, { clientMsgId: 'c-1-aaaaaa', type: 'TEXT', toType: 'SINGLE', toId: BOB, content: 'hi' });
    if (!sent.ok) throw new Error(sent.error);
    const m = system.post(conversation, 'FRIEND_ACCEPTED');
    expect(m).toMatchObject({ fromUserId: 0, msgType: 'SYSTEM', seq: sent.message.seq + 1, content: 'FRIEND_ACCEPTED' });
    expect(delivered).toHaveLength(1);
    const [ids, frame] = delivered[0]!;
    expect(ids).toEqual([ALICE, BOB]);
    // The client's own reader takes it as a system message.
    expect(MessageItem.fromServerJson(frame)).toMatchObject({ msgType: 'system', seq: m.seq, fromUserId: 0, serverMsgId: m.serverMsgId });
    expect(state.chat.messagesOf(AB).slice(-2).map((x) => x.msgType)).toEqual(['TEXT', 'SYSTEM']);
  });

  it('pushes a signal to the named users only and keeps nothing', () => {
    const state = new ServerState({ demoPassword: 'pw' });
    const delivered: [number[], Frame][] = [];
    const system = new SystemMessages(state.chat);
    system.deliver = (ids, frame) => delivered.push([[...ids], frame]);
    system.signal([BOB], '/system', systemContent.friendRequestReceived());
    system.signal([BOB], '/system', systemContent.friendRequestReceived());
    expect(delivered.map(([ids]) => ids)).toEqual([[BOB], [BOB]]);
    const [a, b] = delivered.map(([, f]) => MessageItem.fromServerJson(f));
    expect(a).toMatchObject({ conversationId: '/system', msgType: 'system', seq: null, content: 'FRIEND_REQUEST_RECEIVED' });
    expect(a!.serverMsgId).not.toBe(b!.serverMsgId);
    expect(state.chat.messagesOf('/system')).toEqual([]);
  });
});

describe('the emit hook', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer({ port: 0, wsPort: 0, testHooks: true, demoPassword: 'pw' });
  });
  afterAll(() => server.close());

  async function listen(userId: number): Promise<{ frames: Frame[]; ws: WebSocket }> {
    const ws = new WebSocket(`ws://127.0.0.1:${server.wsPort}/ws?token=${server.state.issueToken(userId).token}`);
    const frames: Frame[] = [];
    ws.on('message', (d: Buffer) => frames.push(JSON.parse(d.toString()) as Frame));
    await new Promise((resolve) => ws.once('open', resolve));
    return { frames, ws };
  }
  const emit = (body: unknown) => rawRequest(server.httpPort, { method: 'POST', path: '/__test/system/emit', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });

  it('emits every code: kept ones into history for all members, signals to whom they are for', async () => {
    const [alice, bob] = await Promise.all([listen(ALICE), listen(BOB)]);
    try {
      let kept = 0;
      for (const [code, kind] of SYSTEM_CODES) {
        const content = code.endsWith(':') ? `${code}1` : code;
        const res = await emit(kind === 'kept' ? { conversationId: AB, content } : { conversationId: '/system', content, to: ['bob'] });
        expect(res.status, code).toBe(200);
        if (kind === 'kept') kept++;
      }
      await expect.poll(() => bob.frames.length).toBe(SYSTEM_CODES.size);
      expect(alice.frames).toHaveLength(kept);
      expect(server.state.chat.messagesOf(AB)).toHaveLength(kept);
      expect(bob.frames.map((f) => f.content)).toEqual([...SYSTEM_CODES.keys()].map((c) => (c.endsWith(':') ? `${c}1` : c)));
    } finally {
      alice.ws.terminate();
      bob.ws.terminate();
    }
  });

  it.each([
    ['an ordinary text', { conversationId: AB, content: 'hello' }, 400],
    ['a group without a member named', { conversationId: 'group_5', content: 'GROUP_PERM_REFRESH' }, 400],
    ['a signal to "/system" without recipients', { conversationId: '/system', content: 'FRIEND_BANNED' }, 400],
    ['a conversation of unknown users', { conversationId: 'single_1_2', content: 'FRIEND_ACCEPTED' }, 404],
  ])('refuses %s', async (_name, body, status) => {
    expect((await emit(body)).status).toBe(status);
  });
});
