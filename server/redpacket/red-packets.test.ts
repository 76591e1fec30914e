/*
 * Checks that red packets neither create nor lose points, by driving a live server over HTTP and
 * sockets and by calling the share splitter directly. A test usually sends a packet, grabs from it
 * as other users, then compares balances, ledger lines and pushed frames. Amounts are whole
 * hundredths of a point, so a total of 1000 is 10 points. Several tests expect ALICE to begin with
 * exactly REGISTER_GRANT, so they depend on untouched server state. Some tests also reach into the
 * server's state to issue tokens, shorten lifetimes or force an expiry.
 */
import { describe, expect, it } from 'vitest';
import { CROWD_FIRST_ID } from '../friends/demo-people.ts';
import { BIG_GROUP_ID, HIDDEN_NAMES_GROUP_ID, SMALL_GROUP_ID } from '../groups/demo-groups.ts';
import { startLiveServerPerFile } from '../live-server-testing.ts';
import { JSON_TYPE, rawRequest } from '../testing.ts';
import { REGISTER_GRANT } from './points-book.ts';
import { luckyShares } from './red-packet-store.ts';

const live = startLiveServerPerFile();
const { call, data, listen } = live;

const ALICE = 10001;
const BOB = 10002;
const CAROL = 10003;
/**
 * Used below as someone outside SMALL_GROUP_ID who is no friend of ALICE. The offset 1999 also
 * keeps this id clear of the 50 grabbers, who take offsets 0 to 49.
 */
const STRANGER = CROWD_FIRST_ID + 1999;

/**
 * A refusal under the packet's own rules arrives in this shape too, with success false and a
 * reason. For a repeated grab, amount holds what the user got the first time.
 */
type Grab = { success: boolean; already: boolean; amount: number; myBalance: number; reason?: string };

/**
 * Returns the whole answer, so refusals can be inspected. The body is spread last, which lets a
 * test replace the null greeting.
 */
const send = (from: number, body: Record<string, unknown>) => call(from, 'POST', '/api/red-packet/send', { greeting: null, ...body });
/**
 * For packets that must go through: a refusal fails the test here and shows the server's message
 * as the label.
 */
const sent = async (from: number, body: Record<string, unknown>) => {
  const answer = await send(from, body);
  expect(answer.code, answer.message).toBe(200);
  return (answer.data as { packetId: string }).packetId;
};
const grab = (userId: number, packetId: string) => data<Grab>(userId, 'POST', `/api/red-packet/${packetId}/grab`);
const balance = async (userId: number) => (await data<{ balance: number }>(userId, 'GET', '/api/red-packet/points/me')).balance;

/** Every point there is among these users and in the packets. */
async function pointsInPlay(users: readonly number[]): Promise<number> {
  // untakenTotal is not limited to these users, so the list has to name everyone who sends or
  // grabs between two readings; a share taken by someone left out would look like lost points.
  let sum = live.server.state.redPackets.untakenTotal();
  for (const u of users) sum += await balance(u);
  return sum;
}

describe('lucky shares', () => {
  const lowest = (min: number) => min;
  // The upper bound is exclusive, so max - 1 is the largest value a source may return.
  const highest = (_min: number, max: number) => max - 1;
  it.each([
    ['the server\'s randomness', undefined],
    ['a source that always draws the least', lowest],
    ['a source that always draws the most', highest],
  ] as const)('stay between a third of the mean and twice it, at least one hundredth each, summing to the total, with %s', (_source, random) => {
    // The pairs include tight splits: [3, 3] leaves one hundredth each, and [101, 100] can only be
    // 99 ones and a single two.
    for (const [total, count] of [[3, 3], [10, 3], [10_000, 2], [1000, 100], [2_000_000, 100], [101, 100], [7, 2], [99_999, 7]] as const) {
      for (let round = 0; round < 20; round++) {
        const shares = luckyShares(total, count, random);
        expect(shares).toHaveLength(count);
        expect(shares.reduce((a, b) => a + b, 0)).toBe(total);
        // For 1000 over 100 shares this gives 3, from 1000 / 300. For 101 over 100 the division
        // gives 0, and the floor of 1 takes over.
        const low = Math.max(1, Math.floor(total / (3 * count)));
        // Twice the mean, rounded down: 10 over 3 shares gives 6, and 101 over 100 gives 2.
        const high = Math.max(low, Math.floor((2 * total) / count));
        expect(shares.every((x) => Number.isInteger(x) && x >= low && x <= high), `${total}/${count}: ${shares.join(' ')}`).toBe(true);
      }
    }
  });

  it('still differ from one packet to the next', () => {
    // Joining the shares turns a packet into a string the Set can compare by value. Asking for
    // more than 40 distinct results out of 50 leaves room for a chance repeat.
    const seen = new Set(Array.from({ length: 50 }, () => luckyShares(1000, 10).join(' ')));
    expect(seen.size).toBeGreaterThan(40);
  });
});

describe('sending', () => {
  it('posts the packet into the group in the sender\'s name and takes the total from the balance', async () => {
    // The socket has to be open before the packet is sent, or the pushed message could go out with
    // nobody listening.
    const peer = await listen(BOB);
    const packetId = await sent(ALICE, { groupId: SMALL_GROUP_ID, totalAmount: 1000, count: 3, packetType: 'LUCKY', greeting: '  新年快乐 ' });
    const frame = await peer.next('MESSAGE');
    expect(frame).toMatchObject({ conversationId: `group_${SMALL_GROUP_ID}`, fromUserId: ALICE, msgType: 'RED_PACKET' });
    // The content is itself a JSON string. toEqual rejects extra fields, so the message cannot
    // carry the drawn shares, and the greeting must come back without its outer spaces.
    expect(JSON.parse(frame.content as string)).toEqual({ packetId, greeting: '新年快乐', count: 3, totalAmount: 1000, packetType: 'LUCKY' });
    const me = await data<{ balance: number; ledger: { delta: number; bizType: string; balanceAfter: number }[] }>(ALICE, 'GET', '/api/red-packet/points/me');
    expect(me.balance).toBe(REGISTER_GRANT - 1000);
    // The ledger runs newest first, and balanceAfter is the balance once that line was applied.
    expect(me.ledger.map((l) => [l.bizType, l.delta, l.balanceAfter])).toEqual([
      ['RP_SEND', -1000, REGISTER_GRANT - 1000],
      ['REGISTER', REGISTER_GRANT, REGISTER_GRANT],
    ]);
  });

  // Where a body breaks more than one rule, the expected message also fixes which check answers.
  // 2,000,001 exceeds both the packet limit and the balance of 100,000, and the limit must be
  // reported; REGISTER_GRANT + 1 stays under the limit, so there the balance check answers.
  it.each([
    ['more shares than the limit', { groupId: SMALL_GROUP_ID, totalAmount: 1000, count: 101, packetType: 'LUCKY' }, '红包份数不能超过 100 个'],
    ['less than a hundredth a share', { groupId: SMALL_GROUP_ID, totalAmount: 3, count: 4, packetType: 'LUCKY' }, '金额不足以拆成 4 份,每份至少 0.01 积分'],
    ['above the largest packet', { groupId: SMALL_GROUP_ID, totalAmount: 2_000_001, count: 1, packetType: 'LUCKY' }, '单个红包不能超过 20000 积分'],
    ['beyond the balance', { groupId: SMALL_GROUP_ID, totalAmount: REGISTER_GRANT + 1, count: 1, packetType: 'LUCKY' }, '积分不足,当前余额 1000'],
    ['a zero total', { groupId: SMALL_GROUP_ID, totalAmount: 0, count: 1, packetType: 'LUCKY' }, '红包金额无效'],
    ['a fractional total', { groupId: SMALL_GROUP_ID, totalAmount: 1.5, count: 1, packetType: 'LUCKY' }, '参数 totalAmount 必须是整数'],
    ['an unknown kind', { groupId: SMALL_GROUP_ID, totalAmount: 100, count: 1, packetType: 'BIG' }, '不支持的红包类型'],
    ['both a group and a peer', { groupId: SMALL_GROUP_ID, peerUserId: BOB, totalAmount: 100, count: 1, packetType: 'FIXED' }, '请指定群聊或好友'],
    ['an exclusive packet without a target', { groupId: SMALL_GROUP_ID, totalAmount: 100, count: 1, packetType: 'EXCLUSIVE' }, '请选择专属红包的领取成员'],
    ['an exclusive packet for a stranger', { groupId: SMALL_GROUP_ID, targetUserId: STRANGER, totalAmount: 100, count: 1, packetType: 'EXCLUSIVE' }, '领取人不是本群成员'],
    ['an uneven fixed packet', { groupId: SMALL_GROUP_ID, totalAmount: 100, count: 3, packetType: 'FIXED' }, '普通红包的金额必须能均分'],
    ['a lucky packet to a friend', { peerUserId: BOB, totalAmount: 100, count: 1, packetType: 'LUCKY' }, '给好友的红包只能是 1 份普通红包'],
    ['a greeting of 33 characters', { groupId: SMALL_GROUP_ID, totalAmount: 100, count: 1, packetType: 'LUCKY', greeting: '福'.repeat(33) }, '祝福语最多 32 个字'],
    ['a group the sender is not in', { groupId: HIDDEN_NAMES_GROUP_ID + 1000, totalAmount: 100, count: 1, packetType: 'LUCKY' }, '群组不存在'],
  ])('refuses %s and takes nothing', async (_name, body, message) => {
    // Uses send rather than sent, since sent would fail on the refusal this test wants.
    const answer = await send(ALICE, body);
    expect(answer.message).toBe(message);
    expect(answer.code).not.toBe(200);
    // A refusal must come before any deduction; a charge made first and not undone would show
    // here.
    expect(await balance(ALICE)).toBe(REGISTER_GRANT);
  });

  it('refuses a packet into a group that is not the sender\'s, or to someone who is not a friend', async () => {
    // The group exists, so the answer is about membership, unlike the unknown group id in the
    // table above, which is answered as a missing group.
    expect((await send(STRANGER, { groupId: SMALL_GROUP_ID, totalAmount: 100, count: 1, packetType: 'LUCKY' })).message).toBe('你不是该群成员');
    expect((await send(STRANGER, { peerUserId: ALICE, totalAmount: 100, count: 1, packetType: 'FIXED' })).message).toBe('你们还不是好友');
    expect(await balance(STRANGER)).toBe(REGISTER_GRANT);
  });

  it('keeps a client from sending a red-packet message of its own', async () => {
    const peer = await listen(ALICE);
    // The packet id is made up. If clients could post this type, a message could show a packet
    // that has no points behind it.
    peer.send({ action: 'MESSAGE', clientMsgId: 'c-abc-123456', type: 'RED_PACKET', toType: 'GROUP', toId: SMALL_GROUP_ID, content: '{"packetId":"rpforged"}' });
    expect(await peer.next('ERROR')).toMatchObject({ error: '不能发送该类型的消息' });
  });
});

describe('grabbing', () => {
  it('gives exactly the shares to 50 concurrent grabbers, each at most once, summing to the total', async () => {
    const grabbers = Array.from({ length: 50 }, (_, i) => CROWD_FIRST_ID + i);
    const everyone = [ALICE, ...grabbers];
    // Read before sending, so the later comparison spans the deduction from ALICE as well as the
    // grabs.
    const before = await pointsInPlay(everyone);
    const packetId = await sent(ALICE, { groupId: BIG_GROUP_ID, totalAmount: 1000, count: 10, packetType: 'LUCKY' });
    // Tokens are issued directly and ahead of time, so the grabs can start together without 50
    // sign-ins in between.
    const tokens = grabbers.map((u) => live.server.state.issueToken(u).token);
    // Each grab on a connection of its own, all at once.
    const answers = await Promise.all(
      tokens.map(async (token) => {
        const res = await rawRequest(live.server.httpPort, {
          method: 'POST',
          path: `/api/red-packet/${packetId}/grab`,
          headers: { ...JSON_TYPE, Authorization: `Bearer ${token}` },
        });
        return (res.json() as { data: Grab }).data;
      }),
    );
    const won = answers.filter((a) => a.success);
    // Ten shares for 50 grabbers: a race that handed one share out twice would give more than ten
    // winners or a sum other than 1000.
    expect(won).toHaveLength(10);
    expect(won.reduce((sum, a) => sum + a.amount, 0)).toBe(1000);
    // The 40 others must be told the packet is empty; a different reason would mean some other
    // check turned them away.
    expect(answers.filter((a) => !a.success).every((a) => a.reason === '手慢了，红包已被抢光')).toBe(true);
    expect(await pointsInPlay(everyone)).toBe(before);

    const detail = await data<{ status: string; takenCount: number; takenAmount: number; takenList: { best: boolean }[] }>(ALICE, 'GET', `/api/red-packet/${packetId}`);
    expect(detail).toMatchObject({ status: 'FINISHED', takenCount: 10, takenAmount: 1000 });
    // Exactly one taker carries the best mark, whatever shares were drawn, so a tie for the
    // largest must not mark two.
    expect(detail.takenList.filter((t) => t.best)).toHaveLength(1);
  });

  it('splits a lucky packet between two so that neither gets less than a third of the mean', async () => {
    // Thirty packets of 1000 cost ALICE 30,000 of her 100,000, so the balance lasts for the whole
    // loop.
    for (let i = 0; i < 30; i++) {
      const packetId = await sent(ALICE, { groupId: SMALL_GROUP_ID, totalAmount: 1000, count: 2, packetType: 'LUCKY' });
      const amounts = [(await grab(BOB, packetId)).amount, (await grab(CAROL, packetId)).amount];
      expect(amounts[0]! + amounts[1]!).toBe(1000);
      // The mean is 500 and a third of it is 166.67, rounded down to 166 as in the share bounds
      // above.
      expect(Math.min(...amounts), amounts.join(' / ')).toBeGreaterThanOrEqual(166);
    }
  });

  it('refuses a second grab, an exclusive packet grabbed by someone else, and a grab from outside, moving no points', async () => {
    const users = [ALICE, BOB, CAROL, STRANGER];
    const before = await pointsInPlay(users);
    const lucky = await sent(ALICE, { groupId: SMALL_GROUP_ID, totalAmount: 1000, count: 3, packetType: 'LUCKY' });
    const first = await grab(BOB, lucky);
    expect(first.success).toBe(true);
    // The repeat reports the amount of the first grab, so a client that asks again can still show
    // what was won.
    expect(await grab(BOB, lucky)).toMatchObject({ success: false, already: true, amount: first.amount, reason: '你已经领过这个红包了' });

    const exclusive = await sent(ALICE, { groupId: SMALL_GROUP_ID, targetUserId: CAROL, totalAmount: 500, count: 1, packetType: 'EXCLUSIVE' });
    expect(await grab(BOB, exclusive)).toMatchObject({ success: false, reason: '这是专属红包，仅指定成员可领取' });
    // Being the sender gives no right to an exclusive packet either; the share stays for CAROL,
    // whose grab comes next.
    expect(await grab(ALICE, exclusive)).toMatchObject({ success: false });
    expect(await grab(CAROL, exclusive)).toMatchObject({ success: true, amount: 500 });

    // Two of the three shares are still free here, so the 403 comes from not belonging to the
    // conversation and not from an empty packet. call is used because this refusal is an HTTP
    // error rather than a Grab.
    const outside = await call(STRANGER, 'POST', `/api/red-packet/${lucky}/grab`);
    expect([outside.status, outside.message]).toEqual([403, '你不在该会话中']);
    expect((await call(STRANGER, 'GET', `/api/red-packet/${lucky}`)).status).toBe(403);
    expect((await call(BOB, 'POST', '/api/red-packet/rp-nothing/grab')).status).toBe(404);
    expect(await pointsInPlay(users)).toBe(before);
  });

  it('lets only the friend take a one-to-one packet, and pushes the change to both', async () => {
    const [aliceSocket, bobSocket] = await Promise.all([listen(ALICE), listen(BOB)]);
    const packetId = await sent(ALICE, { peerUserId: BOB, totalAmount: 250, count: 1, packetType: 'FIXED' });
    expect(await grab(ALICE, packetId)).toMatchObject({ success: false, reason: '红包仅对方可领取' });
    // myBalance already includes the share: the starting grant plus 250.
    expect(await grab(BOB, packetId)).toMatchObject({ success: true, amount: 250, myBalance: REGISTER_GRANT + 250 });
    for (const socket of [aliceSocket, bobSocket]) {
      // Pushed frames arrive independently of the HTTP answer, so the check is retried until the
      // update shows up.
      await expect.poll(() => socket.frames.some((f) => f.msgType === 'SYSTEM' && f.content === `RED_PACKET_UPDATE:${packetId}`)).toBe(true);
    }
    const statuses = await data<unknown[]>(ALICE, 'POST', '/api/red-packet/status/batch', { packetIds: [packetId, 'rpunknown'] });
    // The unknown id is left out of the list rather than failing the batch. The fields are from
    // ALICE's side: the packet is finished, yet iGrabbed is false because BOB took it.
    expect(statuses).toEqual([{ packetId, status: 'FINISHED', totalCount: 1, takenCount: 1, iGrabbed: false, myAmount: 0 }]);
  });

  it('returns the untaken rest to the sender when a packet expires', async () => {
    const packetId = await sent(ALICE, { groupId: SMALL_GROUP_ID, totalAmount: 900, count: 3, packetType: 'FIXED' });
    await grab(BOB, packetId);
    live.server.state.redPackets.expireNow(packetId);
    // 900 in three equal shares is 300 each. BOB keeps 300 and 600 returns, so ALICE ends 300
    // below the grant. No polling is needed, as the refund is expected by the time expireNow
    // returns.
    expect(await balance(ALICE)).toBe(REGISTER_GRANT - 300);
    expect(await grab(CAROL, packetId)).toMatchObject({ success: false, reason: '红包已过期' });
    const me = await data<{ ledger: { bizType: string; delta: number }[] }>(ALICE, 'GET', '/api/red-packet/points/me');
    expect(me.ledger[0]).toMatchObject({ bizType: 'RP_REFUND', delta: 600 });
  });

  it.each([
    [
      'its time runs out, though nobody opens it again',
      () => {
        // 150 ms leaves time for BOB's grab below while keeping the wait for expiry short.
        live.server.state.redPackets.lifetimeMs = 150;
      },
      async () => {},
      '红包已过期',
    ],
    ['its group is dissolved', () => {}, () => data(ALICE, 'POST', '/api/group/dismiss', { groupId: SMALL_GROUP_ID }), '你不在该会话中'],
  ] as const)('gives the untaken rest back to the sender by itself when %s', async (_when, shorten, end, laterGrab) => {
    // Has to run before the packet is sent, so that the shortened lifetime is in place when the
    // packet is created.
    shorten();
    const aliceSocket = await listen(ALICE);
    const users = [ALICE, BOB, CAROL];
    const before = await pointsInPlay(users);
    const packetId = await sent(ALICE, { groupId: SMALL_GROUP_ID, totalAmount: 971, count: 3, packetType: 'LUCKY' });
    // The share is random, so the expected refund is worked out from it: if BOB drew 400, ALICE
    // gets 571 back.
    const taken = (await grab(BOB, packetId)).amount;
    await end();
    // Nothing touches the packet while this polls; reading the balance is the sole request, so the
    // refund has to come from the server by itself.
    await expect.poll(() => balance(ALICE)).toBe(REGISTER_GRANT - taken);
    const me = await data<{ ledger: { bizType: string; delta: number }[] }>(ALICE, 'GET', '/api/red-packet/points/me');
    expect(me.ledger[0]).toMatchObject({ bizType: 'RP_REFUND', delta: 971 - taken });
    expect(live.server.state.redPackets.untakenTotal()).toBe(0);
    expect(await pointsInPlay(users)).toBe(before);
    // Two updates are expected, one for BOB's grab and one for the packet's end.
    await expect.poll(() => aliceSocket.frames.filter((f) => f.content === `RED_PACKET_UPDATE:${packetId}`).length).toBe(2);
    const late = await call(CAROL, 'POST', `/api/red-packet/${packetId}/grab`);
    // An expired packet answers with code 200 and a reason inside the data, while a dissolved
    // group makes the request itself fail, so the text is read from a different place in each
    // case.
    expect(late.code === 200 ? (late.data as Grab).reason : late.message).toBe(laterGrab);
  });

  it('shows an ordinary member of a group that hides names the takers\' names masked', async () => {
    const packetId = await sent(ALICE, { groupId: HIDDEN_NAMES_GROUP_ID, totalAmount: 300, count: 3, packetType: 'FIXED' });
    await grab(CROWD_FIRST_ID, packetId);
    const plain = live.server.state.findUser(CROWD_FIRST_ID)!.nickname;
    const seen = await call(CAROL, 'GET', `/api/red-packet/${packetId}`);
    // Searches the whole raw body, so the plain nickname cannot slip through in some other field.
    expect(seen.text).not.toContain(plain);
    expect((seen.data as { takenList: { displayName: string }[] }).takenList[0]!.displayName).toMatch(/\*\*\*$/);
  });
});
