/*
 * Drives the friend, request, share-code and presence routes of a running server as a few fixed
 * users. Requests go out through `call`, which keeps status, code and message so that refusals can
 * be checked, or through `data`, which yields the payload alone; `listen` opens a socket whose
 * frames collect in an array. A few steps reach into `live.server.state` to ban, block or arm
 * faults. The tests count on starting from the seeded friendships: one spends the stranger's whole
 * daily allowance and the next has the stranger ask again, so nothing may carry over between them.
 */
import { describe, expect, it } from 'vitest';
import { startLiveServerPerFile } from '../live-server-testing.ts';
import { CROWD_FIRST_ID } from '../friends/demo-people.ts';

const live = startLiveServerPerFile();
const { call, data, listen } = live;

const ALICE = 10001;
const BOB = 10002;
const CAROL = 10003;
/**
 * Starts with no friends, which the approval test relies on when it expects Carol alone in this
 * user's list. The offset also keeps the id clear of the daily-limit targets, which count up from
 * CROWD_FIRST_ID.
 */
const STRANGER = CROWD_FIRST_ID + 1900;

type Friend = { userId: number; remark: string | null; nickname: string };

it('seeds alice with 300 friends, one with a remark, and a request waiting for her', async () => {
  const friends = await data<Friend[]>(ALICE, 'GET', '/api/friend/list');
  expect(friends).toHaveLength(300);
  expect(friends.find((f) => f.userId === BOB)).toMatchObject({ remark: '老鲍', nickname: '鲍勃' });
  // An array given to toMatchObject must match in length too, so this also proves that no second
  // request is waiting.
  expect(await data(ALICE, 'GET', '/api/friend/requests/received')).toMatchObject([{ fromUserId: CROWD_FIRST_ID + 1500, status: 'PENDING' }]);
});

describe('requests', () => {
  it('signals the open clients of the recipient that a request is waiting, and nobody else', async () => {
    const frames = new Map<number, unknown[]>();
    // Both sockets are open before the request is sent, so neither client can miss the signal. The
    // map holds the live arrays, which go on filling while the test polls.
    for (const userId of [CAROL, BOB]) frames.set(userId, (await listen(userId)).frames);
    await data(STRANGER, 'POST', '/api/friend/request', { toUserId: CAROL, verifyMsg: '你好' });
    const isSignal = (f: unknown) => (f as { content?: unknown }).content === 'FRIEND_REQUEST_RECEIVED';
    await expect.poll(() => frames.get(CAROL)!.some(isSignal)).toBe(true);
    // The one-element array proves the signal came exactly once. It belongs to the '/system'
    // conversation and carries no seq.
    expect(frames.get(CAROL)!.filter(isSignal)).toMatchObject([{ conversationId: '/system', msgType: 'SYSTEM', seq: null }]);
    // Read only after Carol's signal has arrived, since an earlier look at Bob's frames would
    // prove nothing.
    expect(frames.get(BOB)!.some(isSignal)).toBe(false);
  });

  it('befriends both sides on approval, and each side keeps its own remark', async () => {
    const { requestId } = await data<{ requestId: number }>(STRANGER, 'POST', '/api/friend/request', { toUserId: CAROL, verifyMsg: '你好' });
    // Asking again while the first request waits gives back the same id, even with a different
    // message.
    expect(await data(STRANGER, 'POST', '/api/friend/request', { toUserId: CAROL, verifyMsg: '又来了' })).toEqual({ requestId });
    // Only the recipient may approve; to the sender the request answers as not found.
    expect((await call(STRANGER, 'POST', '/api/friend/approve', { requestId })).status).toBe(404);
    await data(CAROL, 'POST', '/api/friend/approve', { requestId });
    // A request can be decided once, so the second approval is refused although the first one
    // succeeded.
    expect((await call(CAROL, 'POST', '/api/friend/approve', { requestId })).code).toBe(4000);
    await data(CAROL, 'POST', '/api/friend/remark', { friendUserId: STRANGER, remark: '新朋友' });
    expect((await data<Friend[]>(CAROL, 'GET', '/api/friend/list')).find((f) => f.userId === STRANGER)!.remark).toBe('新朋友');
    // The stranger's entry for Carol still has a null remark: the one Carol set belongs to her
    // side alone.
    expect((await data<Friend[]>(STRANGER, 'GET', '/api/friend/list')).map((f) => [f.userId, f.remark])).toEqual([[CAROL, null]]);
    await data(STRANGER, 'POST', '/api/friend/delete', { targetUserId: CAROL });
    // One side's delete ends the friendship for both, which leaves Carol with her two seeded
    // friends.
    expect((await data<Friend[]>(CAROL, 'GET', '/api/friend/list')).map((f) => f.userId)).toEqual([ALICE, BOB]);
  });

  it('refuses a request to a banned or blocked user, and their cards say so', async () => {
    live.server.state.friends.setBanned(STRANGER, true);
    live.server.state.friends.block(STRANGER + 1, CAROL);
    // Both cases are refused with the same code, so it is the card that tells a ban from a block.
    for (const target of [STRANGER, STRANGER + 1]) expect((await call(CAROL, 'POST', '/api/friend/request', { toUserId: target, verifyMsg: '' })).code).toBe(4000);
    expect(await data(CAROL, 'GET', `/api/friend/card/${STRANGER}`)).toMatchObject({ banned: true, isBlocked: false });
    expect(await data(CAROL, 'GET', `/api/friend/card/${STRANGER + 1}`)).toMatchObject({ banned: false, isBlocked: true });
  });

  it('takes as many new requests a day as the profile says, then refuses with the limit named', async () => {
    const me = await data<{ dailyFriendLimit: number; personalDailyFriendLimit: number }>(STRANGER, 'GET', '/api/user/me');
    const config = await data<Record<string, unknown>>(STRANGER, 'GET', '/api/configs/client');
    const limit = me.personalDailyFriendLimit;
    // The limit is published three times, twice in the profile and once in the client
    // configuration, and the values have to agree.
    expect([me.dailyFriendLimit, config['user.daily_friend_limit']]).toEqual([limit, limit]);
    // One target more than the limit, each a different user, because a repeated target would not
    // count as a new request.
    const targets = Array.from({ length: limit + 1 }, (_, i) => CROWD_FIRST_ID + i);
    // The requests run concurrently, so the refused one need not be the last; the checks below
    // look it up by code instead of by position.
    const answers = await Promise.all(targets.map((toUserId) => call(STRANGER, 'POST', '/api/friend/request', { toUserId, verifyMsg: '' })));
    expect(answers.filter((a) => a.code === 200)).toHaveLength(limit);
    const refusals = answers.filter((a) => a.code !== 200);
    expect(refusals.map((a) => [a.status, a.code, a.message])).toEqual([[429, 4000, `今天的好友申请已达上限（每天最多 ${limit} 个），请明天再试`]]);
    // Asking again for a request still waiting is no new request; nobody else is held back.
    const waiting = answers.find((a) => a.code === 200)!.data as { requestId: number };
    // Promise.all keeps the order of its input, so the index of an answer is also the index of its
    // target.
    const again = targets[answers.findIndex((a) => a.code === 200)]!;
    expect(await data(STRANGER, 'POST', '/api/friend/request', { toUserId: again, verifyMsg: '' })).toEqual(waiting);
    expect((await data<unknown[]>(STRANGER, 'GET', '/api/friend/requests/sent')).length).toBe(limit);
    expect((await call(CAROL, 'POST', '/api/friend/request', { toUserId: STRANGER, verifyMsg: '' })).code).toBe(200);
  });

  it('posts the friendship notice into the new friends\' conversation on approval', async () => {
    const { requestId } = await data<{ requestId: number }>(STRANGER, 'POST', '/api/friend/request', { toUserId: CAROL, verifyMsg: '' });
    // The socket opens before the approval, so the notice reaches it live.
    const peer = await listen(STRANGER);
    await data(CAROL, 'POST', '/api/friend/approve-batch', { requestIds: [requestId] });
    const notice = await peer.next('MESSAGE');
    expect(notice).toMatchObject({ msgType: 'SYSTEM', content: 'FRIEND_ACCEPTED', conversationId: `single_${CAROL}_${STRANGER}` });
  });

  // The label only fills in the test name. Each body is refused with the same code, whether the
  // target is unsuitable or the id has the wrong type.
  it.each([
    ['oneself', { toUserId: CAROL, verifyMsg: '' }, 4000],
    ['a friend', { toUserId: BOB, verifyMsg: '' }, 4000],
    ['nobody', { toUserId: 99_999_999, verifyMsg: '' }, 4000],
    ['an id given as text', { toUserId: '10001', verifyMsg: '' }, 4000],
  ])('refuses a request to %s', async (_label, body, code) => {
    expect((await call(CAROL, 'POST', '/api/friend/request', body)).code).toBe(code);
  });

  it('answers a batch with one row per id, refusals included', async () => {
    const a = await data<{ requestId: number }>(STRANGER, 'POST', '/api/friend/request', { toUserId: BOB, verifyMsg: '' });
    // The ids are decided in order: the first row approves the request, and the repeat then finds
    // it handled. A refusal fills its own row and does not fail the batch.
    expect(await data(BOB, 'POST', '/api/friend/approve-batch', { requestIds: [a.requestId, a.requestId] })).toEqual([
      { requestId: a.requestId, approved: true, code: 200, message: 'success' },
      { requestId: a.requestId, approved: false, code: 4000, message: '该申请已处理' },
    ]);
  });
});

describe('batch answers with test faults', () => {
  const pending = async (count: number) => {
    const ids: number[] = [];
    // Each request has its own sender, because a second one from the same sender would return the
    // same id. Awaiting them in turn keeps the ids in sending order.
    for (let i = 0; i < count; i++) ids.push((await data<{ requestId: number }>(STRANGER + i, 'POST', '/api/friend/request', { toUserId: BOB, verifyMsg: '' })).requestId);
    return ids;
  };
  it('answers short, out of order, or with a refused row, deciding only what it answers, and records sizes per user', async () => {
    const ids = await pending(4);
    const state = live.server.state;
    // Faults are armed for one user and matched by the number of the call. The 10001 is the code
    // to put in the row, not Alice's id.
    state.approvalBatches.arm(BOB, [
      { kind: 'short', call: 1, rows: 1 },
      { kind: 'rowCode', call: 2, row: 0, code: 10001 },
      { kind: 'misorder', call: 3 },
    ]);
    const rows = (requestIds: number[]) => data<{ requestId: number; code: number }[]>(BOB, 'POST', '/api/friend/approve-batch', { requestIds });
    expect((await rows(ids.slice(0, 2))).map((r) => r.requestId)).toEqual([ids[0]]);
    expect((await rows([ids[1]!])).map((r) => r.code)).toEqual([10001]);
    // The second id was refused by the armed code in call 2 and goes through here, where only the
    // order of the rows is disturbed.
    expect((await rows([ids[1]!, ids[2]!])).map((r) => r.requestId)).toEqual([ids[2], ids[1]]);
    // The sizes count the ids sent, not the rows returned: call 1 is recorded as 2 although it
    // answered one row.
    expect(state.approvalBatches.batchSizes(BOB)).toEqual([2, 1, 2]);
    expect(state.approvalBatches.batchSizes(CAROL)).toEqual([]);
    const statuses = (await data<{ requestId: number; status: string }[]>(BOB, 'GET', '/api/friend/requests/received')).filter((r) => ids.includes(r.requestId));
    // Calls 1 and 3 decided the first three ids between them; the fourth was never sent and still
    // waits.
    expect(statuses.filter((r) => r.status === 'PENDING').map((r) => r.requestId)).toEqual([ids[3]]);
  });
});

it('finds users by account or nickname, never the searcher, and marks friends', async () => {
  const hits = await data<{ userId: number; friend: boolean }[]>(CAROL, 'GET', `/api/friend/search?keyword=${encodeURIComponent('鲍')}`);
  expect(hits).toEqual([expect.objectContaining({ userId: BOB, friend: true })]);
  // Carol's own account matches this keyword, yet the searcher is left out of the hits.
  expect(await data(CAROL, 'GET', '/api/friend/search?keyword=carol')).toEqual([]);
});

describe('share codes', () => {
  it('issues one code until it is renewed, and resolves only the current one', async () => {
    const first = await data<{ code: string; expiresAt: number }>(BOB, 'GET', '/api/friend/share-code');
    // A number without a leading zero, a dot, then 43 URL-safe characters.
    expect(first.code).toMatch(/^[1-9][0-9]{0,18}\.[A-Za-z0-9_-]{43}$/);
    expect(first.expiresAt).toBeGreaterThan(Date.now());
    // Reading again returns the same code with the same expiry, so a plain GET neither renews nor
    // extends it.
    expect(await data(BOB, 'GET', '/api/friend/share-code')).toEqual(first);
    expect(await data(CAROL, 'POST', '/api/friend/share-code/resolve', { code: first.code })).toMatchObject({ userId: BOB, isFriend: true, isSelf: false });
    const second = await data<{ code: string }>(BOB, 'POST', '/api/friend/share-code/refresh');
    expect(second.code).not.toBe(first.code);
    expect((await call(CAROL, 'POST', '/api/friend/share-code/resolve', { code: first.code })).code).toBe(4000);
  });
});

it('reports a user online while a socket of theirs is open', async () => {
  const presence = () => data<{ online: boolean }>(ALICE, 'GET', `/api/user/${BOB}/presence`);
  expect(await presence()).toEqual({ online: false });
  await listen(BOB);
  // Polled, because the server may register the socket slightly after the client has it open.
  await expect.poll(presence).toEqual({ online: true });
  expect((await call(ALICE, 'GET', '/api/user/abc/presence')).status).toBe(404);
});
