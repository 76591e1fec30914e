/*
 * Exercises the group routes of a running server: name hiding, reading, managing, joining and
 * group messages. Alice owns the seeded groups, Bob's role varies by group and Carol is an
 * ordinary member, so the same call can be tried with different rights. Changes are made over
 * HTTP, then checked by reading back as another user or by waiting for frames on a socket opened
 * beforehand. The tests count on the seeded groups being intact at their start: several dismiss
 * the small group that later ones use again.
 */
import { describe, expect, it } from 'vitest';
import { startLiveServerPerFile } from '../live-server-testing.ts';
import { CROWD_FIRST_ID, CROWD_SIZE } from '../friends/demo-people.ts';
import { BIG_GROUP_ID, HIDDEN_NAMES_GROUP_ID, SMALL_GROUP_ID } from '../groups/demo-groups.ts';

const live = startLiveServerPerFile();
const { call, data, listen } = live;

const ALICE = 10001;
const BOB = 10002;
const CAROL = 10003;
/**
 * Not a member of the small group, so this user serves both for refused reads and for applying or
 * being invited.
 */
const STRANGER = CROWD_FIRST_ID + 700;

/**
 * Socket frames arrive on their own schedule, so the tests poll for them. The short interval
 * notices a frame quickly, and the long timeout only matters when one is late or never comes.
 */
const until = (check: () => boolean) => expect.poll(check, { timeout: 15_000, interval: 5 }).toBe(true);

type Member = { userId: number; account: string; nickname: string; role: string; nameMasked: boolean };

describe('member names', () => {
  // The last three of the crowd and its first. With Alice, Bob and Carol they make up the 7
  // members that the group list reports.
  const hiddenCrowd = [CROWD_FIRST_ID + CROWD_SIZE - 3, CROWD_FIRST_ID + CROWD_SIZE - 2, CROWD_FIRST_ID + CROWD_SIZE - 1, CROWD_FIRST_ID];

  it('never sends an ordinary member the plain names the group hides from them', async () => {
    // Uses `call` because the raw text of the answer is needed below, not just the parsed rows.
    const answer = await call(CAROL, 'GET', `/api/group/${HIDDEN_NAMES_GROUP_ID}/members`);
    const list = answer.data as Member[];
    const byId = new Map(list.map((m) => [m.userId, m]));
    for (const id of hiddenCrowd) {
      // The real name comes from the server's own state, since the API would give Carol the masked
      // one.
      const plain = live.server.state.findUser(id)!;
      const m = byId.get(id)!;
      // The mask keeps the first grapheme and adds three asterisks, so 爱丽丝 would become 爱***.
      // Splitting by grapheme keeps an emoji or a combined character whole, where indexing the
      // string could cut it in half.
      expect(m).toMatchObject({ nameMasked: true, account: '', nickname: `${[...new Intl.Segmenter('zh', { granularity: 'grapheme' }).segment(plain.nickname)][0]!.segment}***` });
      // Nowhere in the answer, not even in another key.
      expect(answer.text).not.toContain(plain.nickname);
      // A crowd account is "member" followed by the user id, so the userId that rightly stays in
      // each row does not trip this check.
      expect(answer.text).not.toContain(plain.account);
    }
    // The owner, the administrator and carol herself keep their names.
    expect([ALICE, BOB, CAROL].map((id) => [byId.get(id)!.nickname, byId.get(id)!.nameMasked])).toEqual([
      ['爱丽丝', false],
      ['鲍勃', false],
      ['卡罗尔', false],
    ]);
    // The card is a second way to the same name, so when opened from this group it has to hide
    // what the member list hides.
    const card = await data<{ nickname: string; account: string }>(CAROL, 'GET', `/api/friend/card/${hiddenCrowd[0]}?groupId=${HIDDEN_NAMES_GROUP_ID}`);
    expect(card.account).toBe('');
    expect(card.nickname).toMatch(/\*\*\*$/);
  });

  it("shows a manager every name, and an ordinary member a friend's name", async () => {
    const forBob = await data<Member[]>(BOB, 'GET', `/api/group/${HIDDEN_NAMES_GROUP_ID}/members`);
    expect(forBob.every((m) => !m.nameMasked)).toBe(true);
    // Befriended directly in the server's state, which skips the request and approval. Friendship
    // alone lifts the mask for Carol; her role stays the same.
    live.server.state.friends.befriend(CAROL, CROWD_FIRST_ID);
    const forCarol = await data<Member[]>(CAROL, 'GET', `/api/group/${HIDDEN_NAMES_GROUP_ID}/members`);
    expect(forCarol.find((m) => m.userId === CROWD_FIRST_ID)).toMatchObject({ nameMasked: false, account: `member${CROWD_FIRST_ID}` });
  });

  it('shows every name once the switch is on again, and turns adding friends off with it', async () => {
    await data(BOB, 'POST', `/api/group/${HIDDEN_NAMES_GROUP_ID}/member-permission`, { kind: 'addFriend', enabled: false });
    // While names are hidden, adding friends cannot be switched on. Switching it off, as just
    // above, is accepted.
    expect((await call(BOB, 'POST', `/api/group/${HIDDEN_NAMES_GROUP_ID}/member-permission`, { kind: 'addFriend', enabled: true })).code).toBe(4000);
    await data(BOB, 'POST', `/api/group/${HIDDEN_NAMES_GROUP_ID}/member-permission`, { kind: 'showName', enabled: true });
    expect((await data<Member[]>(CAROL, 'GET', `/api/group/${HIDDEN_NAMES_GROUP_ID}/members`)).some((m) => m.nameMasked)).toBe(false);
    // The same call that was refused before now succeeds, because names are shown again.
    await data(BOB, 'POST', `/api/group/${HIDDEN_NAMES_GROUP_ID}/member-permission`, { kind: 'addFriend', enabled: true });
    // Hiding names also turns off adding friends, which was switched on one step earlier; the
    // detail read next shows it.
    await data(BOB, 'POST', `/api/group/${HIDDEN_NAMES_GROUP_ID}/member-permission`, { kind: 'showName', enabled: false });
    expect((await data<{ allowMemberAddFriend: boolean }>(CAROL, 'GET', `/api/group/${HIDDEN_NAMES_GROUP_ID}`)).allowMemberAddFriend).toBe(false);
  });
});

describe('reading groups', () => {
  it('lists the user’s groups and gives the detail with the caller’s role', async () => {
    const list = await data<{ groupId: number; memberCount: number }[]>(CAROL, 'GET', '/api/group/list');
    // Both the order and the counts are fixed here, so a change to the seeded groups has to be
    // matched in this line.
    expect(list.map((g) => [g.groupId, g.memberCount])).toEqual([[BIG_GROUP_ID, 2000], [HIDDEN_NAMES_GROUP_ID, 7], [SMALL_GROUP_ID, 3]]);
    expect(await data(CAROL, 'GET', `/api/group/${HIDDEN_NAMES_GROUP_ID}`)).toMatchObject({ myRole: 'MEMBER', showMemberName: false, status: 'NORMAL', silentDismissed: false });
    expect(await data(BOB, 'GET', `/api/group/${BIG_GROUP_ID}`)).toMatchObject({ myRole: 'ADMIN', ownerUserId: ALICE, groupNumber: '10000001' });
    expect(await data<Member[]>(ALICE, 'GET', `/api/group/${BIG_GROUP_ID}/members`)).toHaveLength(2000);
    // The owner comes first, then administrators, then ordinary members, so even a short page
    // shows who runs the group.
    expect((await data<Member[]>(ALICE, 'GET', `/api/group/${BIG_GROUP_ID}/members?limit=9`)).map((m) => m.role).slice(0, 3)).toEqual(['OWNER', 'ADMIN', 'MEMBER']);
  });

  // A malformed id or group number in the path answers 404, just as an unknown group does, while a
  // bad query value answers 400. The id "1e2" is there because Number() would read it as 100.
  it.each([
    ['a stranger reading the detail', STRANGER, 'GET', `/api/group/${SMALL_GROUP_ID}`, 403],
    ['a stranger reading the members', STRANGER, 'GET', `/api/group/${SMALL_GROUP_ID}/members`, 403],
    ['a group id that is not a number', ALICE, 'GET', '/api/group/1e2', 404],
    ['a negative group id', ALICE, 'GET', '/api/group/-1/members', 404],
    ['an unknown group', ALICE, 'GET', '/api/group/999999', 404],
    ['a limit that is not a count', ALICE, 'GET', `/api/group/${SMALL_GROUP_ID}/members?limit=0`, 400],
    ['a malformed group number', ALICE, 'GET', '/api/group/by-number/0123456/scan-preview', 404],
  ])('refuses %s', async (_label, user, method, path, status) => {
    expect((await call(user, method, path)).status).toBe(status);
  });
});

describe('managing', () => {
  // The rows cover two borders: what an ordinary member may not do, and what an administrator may
  // not do, namely remove the owner, appoint administrators or dismiss the group.
  it.each([
    ['an ordinary member renaming', CAROL, `/api/group/${SMALL_GROUP_ID}/rename`, { name: 'x' }],
    ['an ordinary member muting', CAROL, `/api/group/${SMALL_GROUP_ID}/members/mute`, { userId: BOB }],
    ['an administrator removing the owner', BOB, `/api/group/${BIG_GROUP_ID}/members/remove`, { userId: ALICE }],
    ['an administrator appointing another', BOB, `/api/group/${BIG_GROUP_ID}/members/${CAROL}/role`, { role: 'ADMIN' }],
    ['an administrator dismissing', BOB, '/api/group/dismiss', { groupId: BIG_GROUP_ID }],
  ])('refuses %s', async (_label, user, path, body) => {
    expect(await call(user, 'POST', path, body)).toMatchObject({ status: 403, code: 4303 });
  });

  // Carol is an ordinary member of the small group; every manager call of hers is refused with the same code.
  it.each<[string, string, string, unknown]>([
    ['renaming', 'POST', 'rename', { name: 'x' }],
    ['changing the picture', 'POST', 'avatar', { fileId: null }],
    ['muting everyone', 'POST', 'mute-all', { muted: true }],
    ['switching a feature', 'POST', 'feature', { kind: 'checkin', enabled: true }],
    ['switching a permission', 'POST', 'member-permission', { kind: 'showName', enabled: false }],
    ['muting a member', 'POST', 'members/mute', { userId: BOB }],
    ['unmuting a member', 'POST', 'members/unmute', { userId: BOB }],
    ['removing a member', 'POST', 'members/remove', { userId: BOB }],
    ['appointing an administrator', 'POST', `members/${BOB}/role`, { role: 'ADMIN' }],
    ['handing over the group', 'POST', 'transfer-owner', { newOwnerUserId: CAROL }],
    ['publishing an announcement', 'POST', 'announcements', { content: 'x' }],
    ['editing an announcement', 'PUT', 'announcements/1', { content: 'x' }],
    ['deleting an announcement', 'DELETE', 'announcements/1', undefined],
  ])('refuses an ordinary member %s', async (_label, method, path, body) => {
    // The detail is read as Alice before and after, and compared as text, so a refused call that
    // still changed any field in it would show.
    const before = JSON.stringify(await data(ALICE, 'GET', `/api/group/${SMALL_GROUP_ID}`));
    expect(await call(CAROL, method, `/api/group/${SMALL_GROUP_ID}/${path}`, body)).toMatchObject({ status: 403, code: 4303, message: '无权限操作' });
    expect(JSON.stringify(await data(ALICE, 'GET', `/api/group/${SMALL_GROUP_ID}`))).toBe(before);
  });

  it('refuses an ordinary member dismissing, and dissolves the group when its owner leaves', async () => {
    // Dismissing takes the group id in the body, not the path, so it does not fit the table of
    // member refusals above.
    expect(await call(CAROL, 'POST', '/api/group/dismiss', { groupId: SMALL_GROUP_ID })).toMatchObject({ status: 403, code: 4303 });
    const carol = await listen(CAROL);
    // When the owner leaves, the group is not handed to someone else: it becomes DISMISSED, and a
    // remaining member can still read its detail.
    await data(ALICE, 'POST', '/api/group/leave', { groupId: SMALL_GROUP_ID });
    expect(await data(CAROL, 'GET', `/api/group/${SMALL_GROUP_ID}`)).toMatchObject({ status: 'DISMISSED' });
    await until(() => carol.frames.some((f) => f.content === 'GROUP_PERM_REFRESH'));
  });

  it('tells every member of each change at once, with a notice in the history and a reload signal', async () => {
    const carol = await listen(CAROL);
    // Rebuilt on each call, because the frames keep arriving while the test waits.
    const contents = () => carol.frames.filter((f) => f.action === 'MESSAGE').map((f) => String(f.content));
    await data(ALICE, 'POST', `/api/group/${SMALL_GROUP_ID}/mute-all`, { muted: true });
    await data(ALICE, 'POST', `/api/group/${SMALL_GROUP_ID}/members/${BOB}/role`, { role: 'ADMIN' });
    await data(ALICE, 'POST', `/api/group/${SMALL_GROUP_ID}/members/mute`, { userId: CAROL });
    await data(ALICE, 'POST', `/api/group/${SMALL_GROUP_ID}/member-permission`, { kind: 'invite', enabled: false });
    await data(ALICE, 'POST', `/api/group/${SMALL_GROUP_ID}/announcements`, { content: '公告' });
    // Comes last of the changes, because Alice drops to ordinary member once the group is handed
    // over and could no longer make the others.
    await data(ALICE, 'POST', `/api/group/${SMALL_GROUP_ID}/transfer-owner`, { newOwnerUserId: BOB });
    // Waits for the notice of the final change, so the earlier notices have arrived by the time
    // the codes are collected.
    await until(() => contents().some((c) => c.startsWith('OWNER_TRANSFERRED:')));
    // Some notices carry details after a colon; only the code before it is compared.
    const codes = contents().map((c) => c.split(':')[0]);
    for (const code of ['MUTE_ALL_ON', 'ADMIN_GRANTED', 'MEMBER_MUTED', 'MEMBER_INVITE_OFF', 'ANNOUNCEMENT_PUBLISHED', 'OWNER_TRANSFERRED', 'GROUP_PERM_REFRESH']) {
      expect(codes).toContain(code);
    }
    const created = await data<{ groupId: number }>(ALICE, 'POST', '/api/group/create', { name: 'Team', memberUserIds: [CAROL] });
    // Carol's socket was open before this group existed, so the notice must reach her without a
    // reconnect.
    await until(() => carol.frames.some((f) => f.conversationId === `group_${created.groupId}` && String(f.content).startsWith('GROUP_CREATED:')));
  });

  it('lets managers mute, appoint, remove and hand over, and the owner dismiss', async () => {
    // Bob may mute and remove here because he is an administrator of the big group, while role
    // changes and the handover below are made by the owner.
    await data(BOB, 'POST', `/api/group/${BIG_GROUP_ID}/members/mute`, { userId: CAROL });
    expect((await data<(Member & { muted: boolean })[]>(ALICE, 'GET', `/api/group/${BIG_GROUP_ID}/members`)).find((m) => m.userId === CAROL)!.muted).toBe(true);
    await data(ALICE, 'POST', `/api/group/${SMALL_GROUP_ID}/members/${BOB}/role`, { role: 'ADMIN' });
    // The answer carries the new count: 2000 members less the one removed.
    expect(await data(BOB, 'POST', `/api/group/${BIG_GROUP_ID}/members/remove`, { userId: CROWD_FIRST_ID })).toEqual({ memberCount: 1999 });
    // The new owner was an ordinary member until now, so a handover does not require being an
    // administrator first. Alice becomes a plain MEMBER, not an administrator.
    await data(ALICE, 'POST', `/api/group/${SMALL_GROUP_ID}/transfer-owner`, { newOwnerUserId: CAROL });
    expect(await data(ALICE, 'GET', `/api/group/${SMALL_GROUP_ID}`)).toMatchObject({ myRole: 'MEMBER', ownerUserId: CAROL });
    await data(CAROL, 'POST', '/api/group/dismiss', { groupId: SMALL_GROUP_ID });
    expect(await data(ALICE, 'GET', `/api/group/${SMALL_GROUP_ID}`)).toMatchObject({ status: 'DISMISSED' });
    expect((await data<{ groupId: number }[]>(ALICE, 'GET', '/api/group/list')).map((g) => g.groupId)).not.toContain(SMALL_GROUP_ID);
    // A dismissed group leaves the list and refuses to show its members with a code of its own,
    // 4304, though its detail can still be read.
    expect((await call(ALICE, 'GET', `/api/group/${SMALL_GROUP_ID}/members`)).code).toBe(4304);
  });

  it('creates a group with friends only, and keeps announcements newest first for members', async () => {
    // Bob and this user are not friends, and one such id refuses the whole creation.
    expect((await call(BOB, 'POST', '/api/group/create', { name: '新群', memberUserIds: [CROWD_FIRST_ID] })).code).toBe(4000);
    const created = await data<{ groupId: number; memberCount: number; groupNumber: string }>(ALICE, 'POST', '/api/group/create', { name: ' 新群 ', memberUserIds: [BOB, CAROL] });
    // The creator counts as a member: Alice and the two she named make 3.
    expect(created).toMatchObject({ memberCount: 3 });
    // Group numbers have eight digits and no leading zero.
    expect(created.groupNumber).toMatch(/^[1-9][0-9]{7}$/);
    const id = created.groupId;
    await data(ALICE, 'POST', `/api/group/${id}/announcements`, { content: '第一条' });
    const second = await data<{ id: number }>(ALICE, 'POST', `/api/group/${id}/announcements`, { content: '第二条' });
    expect((await call(CAROL, 'POST', `/api/group/${id}/announcements`, { content: 'x' })).code).toBe(4303);
    const page = await data<{ items: { content: string }[] }>(CAROL, 'GET', `/api/group/${id}/announcements?page=1&size=20`);
    expect(page.items.map((a) => a.content)).toEqual(['第二条', '第一条']);
    await data(ALICE, 'PUT', `/api/group/${id}/announcements/${second.id}`, { content: '改过' });
    // An edit keeps the announcement the latest one, and the name shown is that of its publisher.
    expect(await data(CAROL, 'GET', `/api/group/${id}/announcements/latest`)).toMatchObject({ content: '改过', publishedByName: '爱丽丝' });
    await data(ALICE, 'DELETE', `/api/group/${id}/announcements/${second.id}`);
    // Deleting the newest makes the one before it the latest again.
    expect(await data(CAROL, 'GET', `/api/group/${id}/announcements/latest`)).toMatchObject({ content: '第一条' });
  });
});

describe('joining', () => {
  it('takes an application once, shows it to managers, and approves it in a batch with a row per id', async () => {
    // Anyone holding the number can preview the group, although the full detail is refused to a
    // stranger.
    expect(await data(STRANGER, 'GET', '/api/group/by-number/10000003/scan-preview')).toMatchObject({ groupId: SMALL_GROUP_ID, alreadyMember: false, memberCount: 3 });
    const { requestId } = await data<{ requestId: number }>(STRANGER, 'POST', `/api/group/${SMALL_GROUP_ID}/join-request`, { verifyMsg: '' });
    // A second application while the first waits returns the same id, so managers see it once.
    expect(await data(STRANGER, 'POST', `/api/group/${SMALL_GROUP_ID}/join-request`, { verifyMsg: 'again' })).toEqual({ requestId });
    // An ordinary member gets an empty inbox instead of an error; approving, tried below, is what
    // gets refused.
    expect(await data<unknown[]>(CAROL, 'GET', '/api/group/join-requests/inbox')).toEqual([]);
    const inbox = await data<{ requestId: number; status: string }[]>(ALICE, 'GET', '/api/group/join-requests/inbox');
    expect(inbox.map((r) => [r.requestId, r.status])).toContainEqual([requestId, 'PENDING']);
    expect((await call(CAROL, 'POST', `/api/group/join-requests/${requestId}/approve`)).code).toBe(4303);
    // Three cases in one batch: an application still waiting, the same one again after it was
    // approved, and an id that does not exist. Each gets its own row, and the refusals do not undo
    // the approval.
    const rows = await data(ALICE, 'POST', '/api/group/join-requests/approve-batch', { requestIds: [requestId, requestId, 99999] });
    expect(rows).toEqual([
      { requestId, approved: true, code: 200, message: 'success' },
      { requestId, approved: false, code: 4000, message: '该申请已处理' },
      { requestId: 99999, approved: false, code: 4000, message: '申请不存在' },
    ]);
    expect(await data(STRANGER, 'GET', '/api/group/join-requests/sent')).toMatchObject([{ requestId, status: 'APPROVED', handledByRole: 'OWNER' }]);
    // The count goes from 3 to 4, so the repeated id added nobody twice.
    expect(await data(STRANGER, 'GET', `/api/group/${SMALL_GROUP_ID}`)).toMatchObject({ myRole: 'MEMBER', memberCount: 4 });
  });

  it('adds friends invited by a manager at once, and makes invitations of a member’s', async () => {
    // Carol has to be the stranger's friend before she can invite them.
    live.server.state.friends.befriend(CAROL, STRANGER);
    // A member's invitation adds nobody yet, so the count stays at 3. The unknown id is skipped
    // and counted, and does not fail the call.
    expect(await data(CAROL, 'POST', `/api/group/${SMALL_GROUP_ID}/members/invite`, { memberUserIds: [STRANGER, 99_999_999] })).toEqual({ direct: false, invited: 1, skipped: 1, memberCount: 3 });
    // The owner's invitation takes effect at once: 3 members become 4, and Carol's pending
    // invitation is not among them.
    expect(await data(ALICE, 'POST', `/api/group/${SMALL_GROUP_ID}/members/invite`, { memberUserIds: [CROWD_FIRST_ID] })).toMatchObject({ direct: true, memberCount: 4 });
    await data(ALICE, 'POST', `/api/group/${SMALL_GROUP_ID}/member-permission`, { kind: 'invite', enabled: false });
    // With the switch off, members lose the right to invite altogether, and the refusal is the
    // usual one for missing rights.
    expect((await call(CAROL, 'POST', `/api/group/${SMALL_GROUP_ID}/members/invite`, { memberUserIds: [STRANGER] })).code).toBe(4303);
  });
});

describe('group conversations', () => {
  it('carries members’ messages, and refuses strangers and a dismissed group', async () => {
    const alice = await listen(ALICE);
    alice.send({ action: 'MESSAGE', clientMsgId: 'c-g1-aaaaaa', type: 'TEXT', toType: 'GROUP', toId: SMALL_GROUP_ID, content: '开饭了' });
    // The ACK shows the server has taken the message, so the history read as Carol next can be
    // expected to hold it.
    await until(() => alice.frames.some((f) => f.action === 'ACK'));
    const history = await data<{ content: string }[]>(CAROL, 'GET', `/api/message/history?conversationId=group_${SMALL_GROUP_ID}&limit=10`);
    expect(history.map((m) => m.content)).toEqual(['开饭了']);
    // History follows membership: the same address that answers Carol is refused to a stranger.
    expect((await call(STRANGER, 'GET', `/api/message/history?conversationId=group_${SMALL_GROUP_ID}&limit=10`)).status).toBe(403);

    await data(ALICE, 'POST', '/api/group/dismiss', { groupId: SMALL_GROUP_ID });
    // Sent on the socket opened before the dismissal, under a new clientMsgId, so the refusal is
    // about the group and not about a repeated message.
    alice.send({ action: 'MESSAGE', clientMsgId: 'c-g2-aaaaaa', type: 'TEXT', toType: 'GROUP', toId: SMALL_GROUP_ID, content: '还在吗' });
    await until(() => alice.frames.some((f) => f.action === 'ERROR'));
    // The whole frame is searched as text, so the check does not depend on which field carries the
    // reason.
    expect(JSON.stringify(alice.frames.find((f) => f.action === 'ERROR'))).toContain('群组已解散');
  });
});
