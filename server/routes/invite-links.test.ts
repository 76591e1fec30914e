/*
 * Tests invite links twice over: through HTTP and sockets against a running server, and directly
 * on the stores with a clock the test moves by hand. The live tests follow a link from creation
 * through preview, application and approval to revocation or the end of its group, acting as a
 * manager, an ordinary member and a stranger. They check the envelope's code where a call must
 * fail, and what a viewer may learn where it succeeds. The console is spied on because creating a
 * link writes log lines, which the first test compares exactly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startLiveServerPerFile } from '../live-server-testing.ts';
import { CROWD_FIRST_ID } from '../friends/demo-people.ts';
import { DISMISSED_GROUP_ID, SMALL_GROUP_ID } from '../groups/demo-groups.ts';
import { GroupStore } from '../groups/group-store.ts';
import { InviteLinkStore } from '../groups/invite-links.ts';

/**
 * Tests rely on starting from the seeded data: the revocation test expects an empty list although
 * the test before it made two links.
 */
const live = startLiveServerPerFile();
const { call, data, listen } = live;

const ALICE = 10001;
const BOB = 10002;
const STRANGER = CROWD_FIRST_ID + 700;
const LINKS = `/api/group/${SMALL_GROUP_ID}/invite-links`;

interface Link {
  linkId: number;
  url: string;
  durationHours: number;
  createdAtMs: number;
  expiresAtMs: number;
  creatorDisplayName: string;
}
/**
 * The token is the URL's fragment, which browsers keep to themselves when they request a page, so
 * it has to be cut out here and sent in a body.
 */
const tokenOf = (l: Link) => l.url.split('#')[1]!;

// Puts console.log back after each test, so one test's spy neither silences nor counts the output
// of the next.
afterEach(() => vi.restoreAllMocks());

describe('invite links', () => {
  it('answers a repeated create with the link the first one made, and says so in the log', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const first = await data<Link>(ALICE, 'POST', LINKS, { durationHours: 24, clientRequestId: 'req-1' });
    const again = await data<Link>(ALICE, 'POST', LINKS, { durationHours: 24, clientRequestId: 'req-1' });
    const other = await data<Link>(ALICE, 'POST', LINKS, { durationHours: 3, clientRequestId: 'req-2' });
    // Compares the whole link, so a repeat with the same clientRequestId must bring back the same
    // URL and times as well as the same id.
    expect(again).toEqual(first);
    expect(other.linkId).not.toBe(first.linkId);
    // Validity runs from the creation time: 24 hours are 24 * 3,600,000 = 86,400,000 ms.
    expect(first).toMatchObject({ durationHours: 24, creatorDisplayName: '爱丽丝', expiresAtMs: first.createdAtMs + 24 * 3_600_000 });
    expect(first.url).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${live.server.httpPort}/join#[A-Za-z0-9_-]{24}$`));
    // The list must match in full and in order, so one additional console.log call on the way
    // would fail the test.
    expect(log.mock.calls.map((c) => String(c[0]))).toEqual([
      `[invite] create req-1 of group ${SMALL_GROUP_ID} made link ${first.linkId}`,
      `[invite] repeated create req-1 of group ${SMALL_GROUP_ID} answers link ${first.linkId}`,
      `[invite] create req-2 of group ${SMALL_GROUP_ID} made link ${other.linkId}`,
    ]);
    // Newest first, and two entries for three create calls.
    expect((await data<Link[]>(ALICE, 'GET', LINKS)).map((l) => l.linkId)).toEqual([other.linkId, first.linkId]);
  });

  // Columns are label, user, method, body and expected envelope code. The line break in the last
  // request id matters because ids are written to the log, where it would start a line of its own.
  it.each<[string, number, string, unknown, number]>([
    ['an ordinary member listing', BOB, 'GET', undefined, 4303],
    ['a stranger creating', STRANGER, 'POST', { durationHours: 3, clientRequestId: 'x' }, 4302],
    ['no validity', ALICE, 'POST', { durationHours: 0, clientRequestId: 'x' }, 4000],
    ['too long a validity', ALICE, 'POST', { durationHours: 8641, clientRequestId: 'x' }, 4000],
    ['no request id', ALICE, 'POST', { durationHours: 3 }, 400],
    ['a request id that is no id', ALICE, 'POST', { durationHours: 3, clientRequestId: 'a\nforged log line' }, 4000],
  ])('refuses %s', async (_, userId, method, body, code) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect((await call(userId, method, LINKS, body)).code).toBe(code);
  });

  it('takes a revoked link off the list, refuses a second revoke with 4317, and shows the token as invalid', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const link = await data<Link>(ALICE, 'POST', LINKS, { durationHours: 3, clientRequestId: 'r' });
    // A stranger sees the group's name and size but gets null for its id. The id appears once they
    // are a member, as the approval test shows.
    expect(await data(STRANGER, 'POST', '/api/group-invite/preview', { token: tokenOf(link) })).toMatchObject({ status: 'VALID', groupName: '周末饭局', memberCount: 3, groupId: null });
    await data(ALICE, 'POST', `${LINKS}/${link.linkId}/revoke`);
    expect(await data(ALICE, 'GET', LINKS)).toEqual([]);
    expect((await call(ALICE, 'POST', `${LINKS}/${link.linkId}/revoke`)).code).toBe(4317);
    expect(await data(STRANGER, 'POST', '/api/group-invite/preview', { token: tokenOf(link) })).toEqual({ status: 'INVALID' });
    // The same dead token fails differently by action: preview answers normally with a status,
    // while apply is refused with a code.
    expect((await call(STRANGER, 'POST', '/api/group-invite/apply', { token: tokenOf(link), verifyMsg: '' })).code).toBe(4314);
  });

  it('turns an application through a link into a request the managers approve, which makes a member and tells the group', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const token = tokenOf(await data<Link>(ALICE, 'POST', LINKS, { durationHours: 3, clientRequestId: 'a' }));
    // The socket is opened before the application is made, so the signal to the managers cannot
    // slip past unheard.
    const alice = await listen(ALICE);
    const { requestId } = await data<{ requestId: number }>(STRANGER, 'POST', '/api/group-invite/apply', { token, verifyMsg: '你好' });
    await alice.next('MESSAGE');
    expect(await data(STRANGER, 'POST', '/api/group-invite/preview', { token })).toMatchObject({ status: 'VALID', pendingRequest: true, alreadyMember: false });
    const again = await call(STRANGER, 'POST', '/api/group-invite/apply', { token, verifyMsg: '' });
    expect([again.code, again.message]).toEqual([4313, '已提交过入群申请，请等待审批']);
    const inbox = await data<{ requestId: number; sourceType: string | null; sourceCreatorDisplayName: string | null; verifyMsg: string }[]>(ALICE, 'GET', '/api/group/join-requests/inbox');
    expect(inbox.find((r) => r.requestId === requestId)).toMatchObject({ sourceType: 'LINK', sourceCreatorDisplayName: '爱丽丝', verifyMsg: '你好' });

    const stranger = await listen(STRANGER);
    await data(ALICE, 'POST', `/api/group/join-requests/${requestId}/approve`);
    // Looks for the notice among the frames received so far, by conversation and by the prefix of
    // its content, since other frames may arrive around it.
    const approvedNotice = () =>
      stranger.frames.some((f) => f.conversationId === `group_${SMALL_GROUP_ID}` && String(f.content).startsWith('JOIN_REQUEST_APPROVED:'));
    await expect.poll(approvedNotice, { timeout: 15_000, interval: 5 }).toBe(true);
    // The token still previews after approval, but the answer has turned: a member now, nothing
    // pending, and a count of 4 instead of 3.
    expect(await data(STRANGER, 'POST', '/api/group-invite/preview', { token })).toMatchObject({ alreadyMember: true, pendingRequest: false, groupId: SMALL_GROUP_ID, memberCount: 4 });
    expect((await call(STRANGER, 'POST', '/api/group-invite/apply', { token, verifyMsg: '' })).code).toBe(4310);
  });

  it('shows a dissolved group as such, and a token of any other form as invalid', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const token = tokenOf(await data<Link>(ALICE, 'POST', LINKS, { durationHours: 3, clientRequestId: 'd' }));
    // The third is one character too long. The last has the right length, 8 * 3 = 24, and fails on
    // its characters alone.
    for (const bad of ['', 'short', `${token}x`, '../'.repeat(8)]) {
      expect(await data(STRANGER, 'POST', '/api/group-invite/preview', { token: bad })).toEqual({ status: 'INVALID' });
    }
    await data(ALICE, 'POST', '/api/group/dismiss', { groupId: SMALL_GROUP_ID });
    // The link itself had neither expired nor been revoked; the state of its group decides the
    // answer.
    expect(await data(STRANGER, 'POST', '/api/group-invite/preview', { token })).toEqual({ status: 'DISMISSED' });
    expect((await call(STRANGER, 'POST', '/api/group-invite/apply', { token, verifyMsg: '' })).code).toBe(4304);
    expect((await call(ALICE, 'GET', `/api/group/${DISMISSED_GROUP_ID}/invite-links`)).code).toBe(4304);
  });
});

describe('link expiry', () => {
  it('ends a link at its expiry: off the list, invalid to preview, 4317 to revoke', () => {
    // Both stores read this variable through their clock functions, so raising it moves time for
    // them together without waiting.
    let now = 1_000_000;
    const people = { find: (id: number) => ({ userId: id, account: `u${id}`, nickname: `n${id}`, avatarUrl: null, avatarFileId: null }), areFriends: () => false };
    const groups = new GroupStore(people, () => now);
    groups.seed({ groupId: 1, groupNumber: '12345678', name: 'g', members: [{ userId: 1, role: 'OWNER' }] });
    const links = new InviteLinkStore(groups, people, () => now, () => undefined);
    const link = links.create(1, 1, 1, 'id', 'http://h') as { linkId: number; url: string };
    const token = link.url.split('#')[1]!;
    // The link lasts one hour from 1,000,000, so it ends at 4,600,000. This stops at 4,599,999,
    // the last millisecond at which it is valid; the next step shows that the end itself no longer
    // counts.
    now += 3_600_000 - 1;
    expect(links.preview(token, 2)).toMatchObject({ status: 'VALID' });
    now += 1;
    expect(links.list(1, 1)).toEqual([]);
    expect(links.preview(token, 2)).toEqual({ status: 'INVALID' });
    expect(() => links.revoke(1, 1, link.linkId)).toThrow(expect.objectContaining({ code: 4317 }) as Error);
  });
});
