/*
 * Runs a live server and checks the `/__test/send` hooks that refuse messages or hold back
 * acknowledgements, then what a group owner may do to a member's message. A test opens sockets by
 * user id, sets the server up, sends frames and waits for the ACK, ERROR, MESSAGE or RECALL that
 * should follow. Tests reuse the same client message ids and count stored messages from zero, so
 * they rely on fresh server state for each one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { sendErrorBannerFor } from '../../src/core/chat/send/send-error-banner.ts';
import { SocketRefusedError } from '../../src/core/chat/socket/pending-acks.ts';
import { startLiveServerPerFile } from '../live-server-testing.ts';
import type { GroupRole } from '../chat/message-rights.ts';
import { SEND_REFUSAL_TEXTS, type SendRefusalKind } from '../chat/send-refusals.ts';

const live = startLiveServerPerFile();
const connect = live.listen;

const ALICE = 10001;
const BOB = 10002;
const CAROL = 10003;
const ALICE_BOB = 'single_10001_10002';

/**
 * Returns the parsed answer without looking at the HTTP status; the tests judge success by the
 * `code` inside it.
 */
async function hook(path: string, body: unknown): Promise<{ code: number; message: string; data: Record<string, unknown> }> {
  const res = await fetch(`http://127.0.0.1:${live.server.httpPort}/__test/send/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await res.json()) as { code: number; message: string; data: Record<string, unknown> };
}

/**
 * The caller picks clientMsgId because sending the same one again is how a resend is played.
 */
const text = (clientMsgId: string, toType: 'SINGLE' | 'GROUP', toId: number) => ({
  action: 'MESSAGE', clientMsgId, type: 'TEXT', toType, toId, content: '你好', timestamp: 1,
});

describe('refusals set on a conversation', () => {
  // Each row pairs a refusal with the banner the client shows for it. The two BLOCKED kinds share
  // one banner, while MUTED and CONTENT_REFUSED expect the server's own text unchanged.
  it.each<[SendRefusalKind, string]>([
    ['NOT_FRIENDS', '您和对方已不是好友，无法发送消息'],
    ['BLOCKED', '您已被对方拉黑或对方已被您拉黑，无法发送消息'],
    ['BLOCKED_BY_PEER', '您已被对方拉黑或对方已被您拉黑，无法发送消息'],
    ['NOT_MEMBER', '您已退出该群，无法发送消息'],
    ['DISMISSED', '群组已解散，无法发送消息'],
    ['MUTED', SEND_REFUSAL_TEXTS.MUTED],
    ['CONTENT_REFUSED', SEND_REFUSAL_TEXTS.CONTENT_REFUSED],
  ])('%s refuses every new message naming it, in words that give the banner %j, until lifted', async (refusal, banner) => {
    const alice = await connect(ALICE);
    expect((await hook('refuse', { conversationId: ALICE_BOB, refusal })).code).toBe(200);
    alice.send(text('c-1-aaaaaa', 'SINGLE', BOB));
    const error = await alice.next('ERROR');
    expect(error).toEqual({ action: 'ERROR', clientMsgId: 'c-1-aaaaaa', error: SEND_REFUSAL_TEXTS[refusal] });
    // Feeds the server's real text to the client's banner function, so a wording changed on one
    // side alone can fail here.
    expect(sendErrorBannerFor(new SocketRefusedError(error.error as string))).toBe(banner);
    expect(live.server.state.chat.messagesOf(ALICE_BOB)).toHaveLength(0);

    await hook('refuse', { conversationId: ALICE_BOB, refusal: null });
    alice.send(text('c-2-aaaaaa', 'SINGLE', BOB));
    expect(await alice.next('ACK')).toMatchObject({ clientMsgId: 'c-2-aaaaaa' });
  });

  it('leaves other conversations alone, and refuses an unknown rule', async () => {
    const alice = await connect(ALICE);
    await hook('refuse', { conversationId: ALICE_BOB, refusal: 'BLOCKED' });
    // Same sender, other peer: this shows the rule hangs on the conversation and not on Alice.
    alice.send(text('c-1-aaaaaa', 'SINGLE', CAROL));
    expect(await alice.next('ACK')).toMatchObject({ clientMsgId: 'c-1-aaaaaa' });
    expect((await hook('refuse', { conversationId: ALICE_BOB, refusal: 'ANGRY' })).code).toBe(400);
  });
});

describe('held acknowledgements', () => {
  it('withholds the next N of one user: the message is stored and delivered once, a resend is held too, then answered', async () => {
    const alice = await connect(ALICE);
    const bob = await connect(BOB);
    // Two holds for three sends of one id: the first send and the first resend each use one up,
    // and the third is answered.
    await hook('hold-acks', { account: 'alice', count: 2 });
    alice.send(text('c-1-aaaaaa', 'SINGLE', BOB));
    alice.send(text('c-1-aaaaaa', 'SINGLE', BOB));
    // An absence can only be checked after giving the frames time to arrive, hence the settle
    // before looking.
    await alice.settle();
    expect(alice.frames.filter((f) => f.action === 'ACK')).toEqual([]);
    await bob.next('MESSAGE');
    alice.send(text('c-1-aaaaaa', 'SINGLE', BOB));
    expect(await alice.next('ACK')).toMatchObject({ clientMsgId: 'c-1-aaaaaa' });
    await bob.settle();
    // `frames` still includes what `next` has already returned, so the one MESSAGE awaited above
    // is counted here and a second delivery would make it two.
    expect(bob.frames.filter((f) => f.action === 'MESSAGE')).toHaveLength(1);
    expect((await hook('stored', { conversationId: ALICE_BOB, clientMsgId: 'c-1-aaaaaa' })).data).toMatchObject({ stored: 1 });
  });

  it('holds only the user named, and only acknowledgements of the action named', async () => {
    const alice = await connect(ALICE);
    const bob = await connect(BOB);
    // The hold names Alice and RECALL, so the plain message acknowledgements below, Bob's and her
    // own, must still come through.
    await hook('hold-acks', { account: 'alice', count: 1, action: 'RECALL' });
    bob.send(text('c-b-aaaaaa', 'SINGLE', ALICE));
    expect(await bob.next('ACK')).toMatchObject({ clientMsgId: 'c-b-aaaaaa' });
    alice.send(text('c-a-aaaaaa', 'SINGLE', BOB));
    const { serverMsgId } = await alice.next('ACK');
    alice.send({ action: 'RECALL', clientMsgId: 'recall-1', extra: { serverMsgId } });
    // The recall itself happens and is pushed; only its acknowledgement is lost.
    await bob.next('RECALL');
    await alice.settle();
    // The one ACK is for the message she sent; one for the recall would make it two.
    expect(alice.frames.filter((f) => f.action === 'ACK')).toHaveLength(1);
  });

  it('delays acknowledgements instead when asked, and a count of 0 lifts the hold', async () => {
    const alice = await connect(ALICE);
    // No account is named, yet the hold applies to Alice. The 150 ms must outlast `settle`, or the
    // check that no ACK has come yet would fail.
    await hook('hold-acks', { count: 5, delayMs: 150 });
    alice.send(text('c-1-aaaaaa', 'SINGLE', BOB));
    await alice.settle();
    expect(alice.frames.some((f) => f.action === 'ACK')).toBe(false);
    expect(await alice.next('ACK')).toMatchObject({ clientMsgId: 'c-1-aaaaaa' });
    // Only one of the five holds is used so far, so without this call the next ACK would be
    // delayed too and missing after the settle below.
    await hook('hold-acks', { count: 0 });
    alice.send(text('c-2-aaaaaa', 'SINGLE', BOB));
    await alice.settle();
    expect(alice.frames.filter((f) => f.action === 'ACK').map((f) => f.clientMsgId)).toEqual(['c-1-aaaaaa', 'c-2-aaaaaa']);
  });

  it('checks its arguments', async () => {
    // Each body breaks one rule: a negative count, a fractional count, a delay that is not a
    // number, an unsupported action, an unknown account. Only success is ruled out; the exact code
    // is left open.
    for (const body of [{ count: -1 }, { count: 1.5 }, { count: 1, delayMs: 'soon' }, { count: 1, action: 'PING' }, { account: 'nobody', count: 1 }]) {
      expect((await hook('hold-acks', body)).code).not.toBe(200);
    }
  });
});

describe('group managers', () => {
  const GROUP = 'group_7';
  const ROLES: Record<number, GroupRole> = { [ALICE]: 'OWNER', [BOB]: 'MEMBER', [CAROL]: 'MEMBER' };

  // Stands in for real groups by replacing two lookups on the chat state: group 7 has three
  // members with fixed roles, and any other id is refused and gives no role.
  beforeEach(() => {
    const chat = live.server.state.chat;
    chat.groups = { conversationOf: (groupId) => (groupId === 7 ? { id: GROUP, type: 'GROUP', members: [ALICE, BOB, CAROL] } : { refused: '群组不存在' }) };
    chat.roles = (groupId, userId) => (groupId === 7 ? (ROLES[userId] ?? null) : null);
  });

  it('the owner recalls a member’s message, and every member hears who did', async () => {
    const alice = await connect(ALICE);
    const bob = await connect(BOB);
    const carol = await connect(CAROL);
    bob.send(text('c-1-aaaaaa', 'GROUP', 7));
    const { serverMsgId } = await bob.next('ACK');
    // Carol tries first, as an ordinary member: her refusal must leave the message in place for
    // the owner to recall.
    carol.send({ action: 'RECALL', clientMsgId: 'recall-1', extra: { serverMsgId } });
    expect(await carol.next('ERROR')).toMatchObject({ error: '只能撤回自己发送的消息' });
    alice.send({ action: 'RECALL', clientMsgId: 'recall-2', extra: { serverMsgId } });
    await alice.next('ACK');
    const pushed = await carol.next('RECALL');
    // The tag joins role, user id and name with colons, which is how members learn who recalled
    // it.
    expect(pushed).toMatchObject({ serverMsgId, conversationId: GROUP, recalledByTag: 'OWNER:10001:爱丽丝', deleted: false });
    // The author must get exactly the frame the bystander got.
    expect(await bob.next('RECALL')).toEqual(pushed);
  });

  it('the owner deletes a member’s message for everyone; a member may not delete another’s', async () => {
    const bob = await connect(BOB);
    bob.send(text('c-1-aaaaaa', 'GROUP', 7));
    const { serverMsgId } = await bob.next('ACK');
    expect(await live.call(CAROL, 'POST', '/api/message/delete-for-everyone', { serverMsgIds: [serverMsgId] })).toMatchObject({ message: '只能删除自己发送的消息' });
    expect(await live.call(ALICE, 'POST', '/api/message/delete-for-everyone', { serverMsgIds: [serverMsgId] })).toMatchObject({ code: 200 });
    // Deleting for everyone is also pushed as a RECALL frame; `deleted: true` sets it apart from
    // the plain recall above, which carries false.
    expect(await bob.next('RECALL')).toMatchObject({ serverMsgId, deleted: true });
  });
});
