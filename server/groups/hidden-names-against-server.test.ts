// A group that hides member names hides them in every answer that names a
// member to an ordinary member, whatever ids the asker passes along.
import { describe, expect, it } from 'vitest';
import { CROWD_FIRST_ID, CROWD_SIZE } from '../friends/demo-people.ts';
import { sendMessage, startLiveServerPerFile, type SocketPeer } from '../live-server-testing.ts';
import { HIDDEN_NAMES_GROUP_ID, SMALL_GROUP_ID } from './demo-groups.ts';
import { maskName } from './group-store.ts';

const live = startLiveServerPerFile();
const { call, data, listen } = live;

const ALICE = 10001; // owner of both groups
const BOB = 10002; // administrator of the hidden-names group
const CAROL = 10003; // an ordinary member of both
const DAN = CROWD_FIRST_ID; // an ordinary member, alice's friend only
// Ordinary members of the hidden-names group only, nobody's friends.
const HIDDEN = CROWD_FIRST_ID + CROWD_SIZE - 3;
/**
 * If the crowd's ids run without gaps, HIDDEN is third from last and this one second from last: a
 * first id of 100 and a size of 10 would give 107 and 108.
 */
const OTHER = HIDDEN + 1;
const GROUP = HIDDEN_NAMES_GROUP_ID;

/**
 * Looked up on each call, so expected names follow the server's own data. An unknown id fails here
 * on the property access, since `!` checks nothing at run time.
 */
const person = (userId: number) => live.server.state.findUser(userId)!;
/**
 * Uses the store's own masking function, so these tests pin down who gets a masked name, not what
 * the mask looks like.
 */
const masked = (userId: number) => maskName(person(userId).nickname);

/**
 * Polls the peer's frames for up to 15 seconds and returns the first one with this action. The
 * frame isn't consumed: a second call with the same peer and action finds the same one again, so
 * the call test awaits each such pair once.
 */
async function frame(peer: SocketPeer, action: string) {
  await expect.poll(() => peer.frames.some((f) => f.action === action), { timeout: 15_000, interval: 5 }).toBe(true);
  return peer.frames.find((f) => f.action === action)!;
}

describe('names a group hides', () => {
  // The last column says whether the name is hidden. Carol's rows differ only in the query, so no
  // `groupId` may unmask the name for her; the owner sees it even when asking from the other
  // group.
  it.each<[string, number, string, boolean]>([
    ['asked from nowhere', CAROL, '', true],
    ['asked from the group that hides it', CAROL, `?groupId=${GROUP}`, true],
    ['asked from another group the viewer is in', CAROL, `?groupId=${SMALL_GROUP_ID}`, true],
    ['asked from a group that does not exist', CAROL, '?groupId=999999', true],
    ['asked by the group’s owner from another group', ALICE, `?groupId=${SMALL_GROUP_ID}`, false],
  ])('hides the user card %s unless the viewer may see the name', async (_label, viewer, query, hidden) => {
    const card = await data<{ nickname: string; account: string }>(viewer, 'GET', `/api/friend/card/${HIDDEN}${query}`);
    expect(card).toMatchObject(hidden ? { nickname: masked(HIDDEN), account: '' } : { nickname: person(HIDDEN).nickname, account: person(HIDDEN).account });
  });

  it('hides the addressee of a sent friend request until they are friends', async () => {
    const { requestId } = await data<{ requestId: number }>(CAROL, 'POST', '/api/friend/request', { toUserId: HIDDEN, verifyMsg: '' });
    // Fetches anew on each call, so the same request can be compared before and after approval.
    const sent = async () => (await data<{ toUserId: number; toNickname: string; toAccount: string }[]>(CAROL, 'GET', '/api/friend/requests/sent'))[0];
    expect(await sent()).toMatchObject({ toUserId: HIDDEN, toNickname: masked(HIDDEN), toAccount: '' });
    await data(HIDDEN, 'POST', '/api/friend/approve', { requestId });
    // The name follows the present friendship and isn't frozen when the request is sent.
    expect(await sent()).toMatchObject({ toNickname: person(HIDDEN).nickname, toAccount: person(HIDDEN).account });
  });

  it('hides the inviter of a group call, in the push and in the ringing answer, and a joiner in their offers', async () => {
    // All four listen before the invite goes out, including Dan, who isn't invited and joins
    // later.
    const [carol, other, bob, dan] = await Promise.all([listen(CAROL), listen(OTHER), listen(BOB), listen(DAN)]);
    carol.send({
      action: 'CALL_INVITE',
      extra: { callType: 'GROUP_VOICE', groupId: GROUP, inviteeIds: [OTHER, BOB], sdpOffers: { [OTHER]: 'v=0 o', [BOB]: 'v=0 b' }, clientCallId: 'g1' },
    });
    const invited = await frame(other, 'CALL_INVITE_PUSH');
    expect(invited.fromUserName).toBe(masked(CAROL));
    // One invite yields two different names, so the push has to be built per recipient.
    expect((await frame(bob, 'CALL_INVITE_PUSH')).fromUserName).toBe(person(CAROL).nickname);
    // Must be asked before OTHER accepts, while the call is still ringing for them.
    expect(await data(OTHER, 'GET', '/api/call/user-active')).toMatchObject({ pending: true, fromUserId: CAROL, fromUserName: masked(CAROL) });
    expect(await data(BOB, 'GET', '/api/call/user-active')).toMatchObject({ pending: true, fromUserName: person(CAROL).nickname });

    other.send({ action: 'CALL_ACCEPT', extra: { callId: invited.callId, sdpAnswer: 'v=0 a' } });
    // Dan joins over a different socket, so without this wait his join could overtake the accept.
    await frame(carol, 'CALL_ACCEPTED_PUSH');
    dan.send({ action: 'CALL_JOIN', extra: { callId: invited.callId, sdpOffers: { [CAROL]: 'v=0 d1', [OTHER]: 'v=0 d2' } } });
    // Starting the call gives Carol no extra right: she is still an ordinary member, so the joiner
    // is masked for her too.
    expect((await frame(carol, 'CALL_PEER_OFFER_PUSH')).fromUserName).toBe(masked(DAN));
    expect((await frame(other, 'CALL_PEER_OFFER_PUSH')).fromUserName).toBe(masked(DAN));
  });

  it('hides the name and account of a member in the check-in ranking', async () => {
    await data(ALICE, 'POST', `/api/group/${GROUP}/feature`, { kind: 'checkin', enabled: true });
    await data(HIDDEN, 'POST', `/api/group/${GROUP}/checkin`, { name: '张三', phone: '13800000000' });
    // The first entry suffices because this test makes a single check-in.
    const top = async (viewer: number) => (await data<{ ranking: Record<string, unknown>[] }>(viewer, 'GET', `/api/group/${GROUP}/checkin/status`)).ranking[0];
    // A hidden account is `null` in the ranking, but an empty string in cards and sent requests.
    expect(await top(CAROL)).toMatchObject({ userId: HIDDEN, displayName: masked(HIDDEN), account: null });
    expect(await top(BOB)).toMatchObject({ userId: HIDDEN, displayName: person(HIDDEN).nickname, account: person(HIDDEN).account });
  });

  it('still shows an ordinary member’s own name and a friend’s to them', async () => {
    const reply = await sendMessage(await listen(HIDDEN), { toType: 'GROUP', toId: GROUP, content: '大家好' });
    expect(reply.action).toBe('ACK');
    expect((await data<{ nickname: string }>(HIDDEN, 'GET', `/api/friend/card/${HIDDEN}?groupId=${GROUP}`)).nickname).toBe(person(HIDDEN).nickname);
    expect((await data<{ nickname: string }>(ALICE, 'GET', `/api/friend/card/${DAN}?groupId=${GROUP}`)).nickname).toBe(person(DAN).nickname);
    // A malformed `groupId` is refused, unlike the well-formed 999999 above, which still gets a
    // masked card.
    expect((await call(CAROL, 'GET', `/api/friend/card/${HIDDEN}?groupId=abc`)).code).not.toBe(200);
  });
});
