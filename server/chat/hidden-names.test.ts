import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../app.ts';
import { CROWD_FIRST_ID, CROWD_SIZE } from '../friends/demo-people.ts';
import { HIDDEN_NAMES_GROUP_ID } from '../groups/demo-groups.ts';
import { ServerState } from '../state.ts';
import { messageJsonFor } from './conversations.ts';

const ALICE = 10001;
const CAROL = 10003;

describe('a group that hides member names', () => {
  it('never gives an ordinary member a hidden sender’s plain name, in messages or their quotes; a manager sees it', () => {
    const state = new ServerState({ demoPassword: 'pw' });
    const send = (content: string, extra: Record<string, unknown> = {}) => {
      const outcome = state.chat.send(CROWD_FIRST_ID, {
        clientMsgId: `c-lq2x5k3b4w-${content.length.toString(36).padStart(6, '0')}`,
        type: 'TEXT',
        toType: 'GROUP',
        toId: HIDDEN_NAMES_GROUP_ID,
        content,
        ...extra,
      });
      if (!outcome.ok) throw new Error(outcome.error);
      return outcome.message;
    };
    const first = send('大家好');
    const plain = first.fromUserName;
    expect(plain).not.toBe('');

    const seenByCarol = messageJsonFor(first, CAROL, state.chat.groups);
    expect(seenByCarol.fromUserName).not.toBe(plain);
    expect(JSON.stringify(seenByCarol)).not.toContain(plain);
    expect(messageJsonFor(first, ALICE, state.chat.groups).fromUserName).toBe(plain);

    const reply = send('再说一遍', { quotedServerMsgId: first.serverMsgId, quotedFromUserId: CROWD_FIRST_ID, quotedFromName: plain });
    expect(JSON.stringify(messageJsonFor(reply, CAROL, state.chat.groups))).not.toContain(plain);
    expect(messageJsonFor(reply, ALICE, state.chat.groups).quotedFromName).toBe(plain);
  });
});

describe('hidden names outside the message list', () => {
  // The last crowd members of the hidden-names group share no other group with carol.
  const HIDDEN = CROWD_FIRST_ID + CROWD_SIZE - 1;
  const PLAIN = '罗洋';
  const GROUP = `group_${HIDDEN_NAMES_GROUP_ID}`;
  let server: RunningServer;
  beforeEach(async () => {
    server = await startServer({ port: 0, wsPort: 0, demoPassword: 'pw' });
  });
  afterEach(() => server.close());

  async function call(userId: number, method: 'GET' | 'POST', path: string, body?: unknown) {
    const res = await fetch(`http://127.0.0.1:${server.httpPort}${path}`, {
      method,
      headers: { Authorization: `Bearer ${server.state.issueToken(userId).token}`, 'Content-Type': 'application/json' },
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
    });
    const envelope = (await res.json()) as { code: number; data: unknown };
    expect(envelope.code, path).toBe(200);
    return envelope.data;
  }

  it('masks the name in read receipts, the user card and search for an ordinary member; a manager sees it', async () => {
    expect(server.state.findUser(HIDDEN)!.nickname).toBe(PLAIN);
    const sent = server.state.chat.send(ALICE, { clientMsgId: 'c-lq2x5k3b4w-000001', type: 'TEXT', toType: 'GROUP', toId: HIDDEN_NAMES_GROUP_ID, content: '通知' });
    if (!sent.ok) throw new Error(sent.error);
    await call(HIDDEN, 'POST', '/api/message/read-receipts', { conversationId: GROUP, lastSeq: sent.message.seq });

    const receipts = (asCarol: number) => call(asCarol, 'GET', `/api/message/${sent.message.serverMsgId}/read-receipts`);
    const carols = JSON.stringify(await receipts(CAROL));
    expect(carols).toContain(`"userId":${HIDDEN}`);
    expect(carols).not.toContain(PLAIN);
    expect(JSON.stringify(await receipts(ALICE))).toContain(PLAIN);

    expect(await call(CAROL, 'GET', `/api/friend/card/${HIDDEN}`)).toMatchObject({ account: '', nickname: '罗***' });
    expect(await call(ALICE, 'GET', `/api/friend/card/${HIDDEN}`)).toMatchObject({ account: `member${HIDDEN}`, nickname: PLAIN });

    const found = async (userId: number, keyword: string) =>
      ((await call(userId, 'GET', `/api/friend/search?keyword=${encodeURIComponent(keyword)}`)) as { userId: number }[]).map((p) => p.userId);
    for (const keyword of [`member${HIDDEN}`, PLAIN, String(HIDDEN).slice(1)]) {
      expect(await found(CAROL, keyword), keyword).not.toContain(HIDDEN);
      expect(await found(ALICE, keyword), keyword).toContain(HIDDEN);
    }
  });

  it('names a member who left, or was removed, by what each viewer may see', async () => {
    await call(HIDDEN, 'POST', '/api/group/leave', { groupId: HIDDEN_NAMES_GROUP_ID });
    await call(ALICE, 'POST', `/api/group/${HIDDEN_NAMES_GROUP_ID}/members/remove`, { userId: HIDDEN - 1 });
    const notices = async (userId: number) =>
      ((await call(userId, 'GET', `/api/message/history?conversationId=${GROUP}&limit=2`)) as { content: string }[]).map((m) => m.content);
    const removedName = server.state.findUser(HIDDEN - 1)!.nickname;
    const carols = await notices(CAROL);
    expect(carols).toEqual([expect.stringMatching(/^MEMBER_LEFT:/), expect.stringMatching(/^MEMBER_KICKED:/)]);
    expect(carols.join('\n')).not.toContain(PLAIN);
    expect(carols.join('\n')).not.toContain(removedName);
    expect(await notices(ALICE)).toEqual([`MEMBER_LEFT:${HIDDEN}:${PLAIN}`, `MEMBER_KICKED:${HIDDEN - 1}:${removedName}`]);
  });
});
