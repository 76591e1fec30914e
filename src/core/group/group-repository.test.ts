/*
 * Checks how the group repository combines server answers, stored snapshots and local dismissal
 * marks, using a fake REST layer and real temporary storage for each test. A test usually loads a
 * good answer first so that a snapshot exists, then registers a bad one for the same path and sees
 * whether the snapshot or the error comes back. That choice differs between the list, the detail,
 * and full or limited members. The later tests cover the request bodies, the reading of answers
 * and the inputs refused before anything is sent.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiException } from '../network/api-exception.ts';
import { FormatError } from '../util/format-error.ts';
import { JsonShapeError } from '../util/json-read.ts';
import {
  GroupRepository,
  MY_GROUPS_SNAPSHOT,
  groupDetailSnapshot,
  groupMembersSnapshot,
} from './group-repository.ts';
import { FakeRest, transportFailure } from './testing/fake-rest.ts';
import { tempStorage, type TempStorage } from './testing/temp-storage.ts';

let t: TempStorage;
let rest: FakeRest;
let repo: GroupRepository;

beforeEach(async () => {
  t = await tempStorage(10001);
  rest = new FakeRest();
  repo = new GroupRepository(rest, t.storage);
});
afterEach(() => t.dispose());

/**
 * The owner is a required field: an entry without it makes the whole answer count as bad. Fixtures
 * meant to succeed therefore carry one.
 */
const group = (groupId: number, name = `g${groupId}`) => ({ groupId, name, ownerUserId: 1, memberCount: 3 });
/**
 * `extra` is spread last, so a test can add fields or override the defaults.
 */
const detail = (groupId: number, extra: Record<string, unknown> = {}) => ({ groupId, ownerUserId: 1, name: `g${groupId}`, ...extra });
const members = (n: number) => Array.from({ length: n }, (_, i) => ({ userId: 100 + i, nickname: `m${i}` }));
/**
 * Null passes through as null, so a missing snapshot is not mistaken for an empty list.
 */
const ids = (list: { groupId: number }[] | null) => list?.map((g) => g.groupId) ?? null;
const serverError = () => new ApiException(500, '服务器内部错误', 500);

describe('the group list', () => {
  it('leaves out locally dismissed groups, in the answer and the snapshot, where the fresh list keeps them', async () => {
    rest.on('GET', '/api/group/list', [group(1), group(2), group(3)]);
    // The mark is made before the list was ever loaded, so the filter has to work on the server's
    // answer itself and not just on an existing snapshot.
    await repo.clearLocalGroup(2);
    expect(ids(await repo.myGroups())).toEqual([1, 3]);
    expect(ids(JSON.parse(t.storage.snapshot(MY_GROUPS_SNAPSHOT)!) as { groupId: number }[])).toEqual([1, 3]);
    expect(ids(await repo.freshGroups())).toEqual([1, 2, 3]);
  });

  // In the last case the first entry is valid and the second is not. The answer is still rejected
  // as a whole, so group 9 never shows up next to the stored groups 1 and 2.
  it.each<[string, unknown]>([
    ['a transport failure', transportFailure()],
    ['a refusal of the server', serverError()],
    ['an answer that is no list', { groupId: 9 }],
    ['an entry without its owner', [group(9), { groupId: 10 }]],
  ])('answers %s from the snapshot, which a bad answer never replaces', async (_label, bad) => {
    rest.on('GET', '/api/group/list', [group(1), group(2)]);
    await repo.myGroups();
    // Compared as raw text, so even a rewrite with the same groups in another form would be
    // noticed.
    const kept = t.storage.snapshot(MY_GROUPS_SNAPSHOT);
    rest.on('GET', '/api/group/list', bad);
    expect(ids(await repo.myGroups())).toEqual([1, 2]);
    expect(t.storage.snapshot(MY_GROUPS_SNAPSHOT)).toBe(kept);
  });

  it('is asked for once by the reads made while it is on its way, but afresh by a read after a write', async () => {
    // Collects one resolver per request, so the test decides when each is answered: `held[0]`
    // belongs to the read before the write, `held[1]` to the one after it.
    const held: ((list: unknown) => void)[] = [];
    rest.on('GET', '/api/group/list', () => new Promise((resolve) => held.push(resolve)));
    rest.on('POST', '/api/group/leave', null);
    const listed = () => rest.calls.filter((c) => c.path === '/api/group/list').length;
    const mine = repo.myGroups();
    const fresh = repo.freshGroups();
    // Both reads share one request. Nothing is awaited in between, so the second call must find
    // the first still pending.
    expect(listed()).toBe(1);
    // An answer already on its way may describe the groups as they were before the write. The next
    // read therefore cannot join it and sends its own request, and each reader keeps the answer to
    // the request it waited for.
    await repo.leave(42);
    const afterWrite = repo.freshGroups();
    expect(listed()).toBe(2);
    held[0]!([group(1), group(2)]);
    held[1]!([group(1)]);
    expect(ids(await mine)).toEqual([1, 2]);
    expect(ids(await fresh)).toEqual([1, 2]);
    expect(ids(await afterWrite)).toEqual([1]);
    // Once answered, the next read asks again.
    void repo.freshGroups();
    expect(listed()).toBe(3);
  });

  it('fails with the request error when the snapshot is absent or broken', async () => {
    rest.on('GET', '/api/group/list', serverError());
    await expect(repo.myGroups()).rejects.toMatchObject({ code: 500 });
    // This is valid JSON, but its entry has no owner and does not decode. The caller still gets
    // the 500 of the request, not the decoding error, and the cached read gives null instead of
    // throwing.
    await t.storage.setSnapshot(MY_GROUPS_SNAPSHOT, '[{"groupId": 1}]');
    await expect(repo.myGroups()).rejects.toMatchObject({ code: 500 });
    expect(repo.peekCachedGroups()).toBeNull();
  });

  it('keeps nothing and finds nothing without a signed-in user', async () => {
    // Snapshots belong to a signed-in user. With none, the successful load below leaves nothing
    // behind, so the later transport failure has no fallback and reaches the caller.
    await t.storage.clear();
    rest.on('GET', '/api/group/list', [group(1)]);
    await repo.myGroups();
    expect(repo.peekCachedGroups()).toBeNull();
    rest.on('GET', '/api/group/list', transportFailure());
    await expect(repo.myGroups()).rejects.toMatchObject({ code: -1 });
  });
});

describe('the detail', () => {
  // Stricter than the list, which falls back to its snapshot on a refusal as well. The role is
  // checked both times to show that the snapshot keeps it: without a stored role, `isAdmin` could
  // not be true while the server is unreachable.
  it('answers only a transport failure from the snapshot, never a refusal', async () => {
    rest.on('GET', '/api/group/5', detail(5, { myRole: 'ADMIN' }));
    expect((await repo.info(5)).isAdmin).toBe(true);
    rest.on('GET', '/api/group/5', transportFailure());
    expect((await repo.info(5)).isAdmin).toBe(true);
    rest.on('GET', '/api/group/5', serverError());
    await expect(repo.info(5)).rejects.toMatchObject({ code: 500 });
  });

  it('fails on a malformed answer and keeps the good snapshot', async () => {
    rest.on('GET', '/api/group/5', detail(5));
    await repo.info(5);
    const kept = t.storage.snapshot(groupDetailSnapshot(5));
    // `muteAll` is text where text is not accepted. A bad answer fails here even though a good
    // snapshot exists, because only a transport failure is answered from it.
    rest.on('GET', '/api/group/5', { groupId: 5, muteAll: 'yes', ownerUserId: 1 });
    await expect(repo.info(5)).rejects.toBeInstanceOf(JsonShapeError);
    expect(t.storage.snapshot(groupDetailSnapshot(5))).toBe(kept);
  });

  it('refuses a locally dismissed group after asking the server, and keeps nothing of it', async () => {
    rest.on('GET', '/api/group/5', detail(5));
    await repo.info(5);
    await repo.clearLocalGroup(5);
    // The server did answer, so the refusal is made locally from the mark, which is why `http` is
    // null. The two recorded requests are the load before the dismissal and this one.
    await expect(repo.info(5)).rejects.toMatchObject({ code: 4304, message: '群组已解散', http: null });
    expect(rest.calls.filter((c) => c.path === '/api/group/5')).toHaveLength(2);
    expect(t.storage.snapshot(groupDetailSnapshot(5))).toBeNull();
    // The mark is applied to an answer, not before asking. With no answer and the snapshot gone,
    // the transport failure itself comes out instead of code 4304.
    rest.on('GET', '/api/group/5', transportFailure());
    await expect(repo.info(5)).rejects.toMatchObject({ code: -1 });
    await expect(repo.infoForQr(5)).rejects.toMatchObject({ code: -1 });
  });

  it('tells a silent dismissal only by both marks', async () => {
    rest.on('GET', '/api/group/5', detail(5, { status: 'DISMISSED', silentDismissed: true }));
    expect(await repo.isSilentlyDismissed(5)).toBe(true);
    rest.on('GET', '/api/group/5', detail(5, { status: 'DISMISSED' }));
    expect(await repo.isSilentlyDismissed(5)).toBe(false);
    rest.on('GET', '/api/group/5', detail(5, { silentDismissed: true }));
    expect(await repo.isSilentlyDismissed(5)).toBe(false);
  });
});

describe('members', () => {
  it('keeps the whole list, tells its listeners after the write, and answers any failure from it', async () => {
    const changed: number[] = [];
    repo.membersSnapshotChanged.listen((id) => {
      changed.push(id);
      // Runs inside the listener, so it holds only if the new snapshot is readable before anyone
      // is told. Providers that read the snapshot again on this signal depend on that order.
      expect(repo.peekCachedMembers(id)).toHaveLength(20);
    });
    rest.on('GET', '/api/group/5/members', members(20));
    expect(await repo.members(5)).toHaveLength(20);
    await Promise.resolve();
    expect(changed).toEqual([5]);

    // A single entry without an id spoils the whole answer. The full read then gives the 20 stored
    // members, and the 403 further down is treated the same way.
    rest.on('GET', '/api/group/5/members', [{ nickname: 'no id' }]);
    expect(await repo.members(5)).toHaveLength(20);
    expect(JSON.parse(t.storage.snapshot(groupMembersSnapshot(5))!)).toHaveLength(20);
    rest.on('GET', '/api/group/5/members', new ApiException(403, '你不是该群成员', 403));
    expect(await repo.members(5)).toHaveLength(20);
    expect(repo.peekCachedMembers(6)).toBeNull();
  });

  it('reads a limited list without keeping or telling, and answers only a transport failure from the snapshot', async () => {
    const changed: number[] = [];
    repo.membersSnapshotChanged.listen((id) => changed.push(id));
    rest.on('GET', '/api/group/5/members', members(20));
    await repo.members(5);
    rest.on('GET', '/api/group/5/members', transportFailure());
    // The stored list has 20 members, and the fallback cuts it to the first 9, so a limited read
    // keeps to its limit even when the server is unreachable.
    expect((await repo.members(5, { limit: 9 })).map((m) => m.userId)).toEqual(members(9).map((m) => m.userId));
    rest.on('GET', '/api/group/5/members', new ApiException(403, 'no', 403));
    // Unlike the full read, the limited one passes a refusal on although a snapshot exists.
    await expect(repo.members(5, { limit: 9 })).rejects.toMatchObject({ code: 403 });
    // Three members stand in for a partial list. Storing it would replace the full 20, so neither
    // the limited nor the fresh read may announce a change: the single 5 below comes from the
    // first full read.
    rest.on('GET', '/api/group/5/members', members(3));
    await repo.members(5, { limit: 9 });
    await repo.freshMembers(5);
    await Promise.resolve();
    expect(changed).toEqual([5]);
    expect(rest.calls.find((c) => c.query?.limit === 9)).toBeDefined();
  });
});

describe('local dismissal', () => {
  it('drops every copy of the group, every entry of it in the list, and holds after a restart', async () => {
    // Group 1 is listed twice, so removing just its first entry would leave one behind.
    rest.on('GET', '/api/group/list', [group(1), group(2), group(1)]);
    rest.on('GET', '/api/group/1', detail(1));
    rest.on('GET', '/api/group/1/members', members(2));
    await repo.myGroups();
    await repo.info(1);
    await repo.members(1);
    await repo.clearLocalGroup(1);
    expect([ids(repo.peekCachedGroups()), repo.peekCachedDetail(1), repo.peekCachedMembers(1)]).toEqual([[2], null, null]);

    // A new repository on reopened storage has nothing in memory, so the mark must have been
    // stored. The server still lists group 1 and still returns its members; the mark alone filters
    // the one and refuses the other.
    const again = new GroupRepository(rest, await t.reopen());
    expect(ids(await again.myGroups())).toEqual([2]);
    await expect(again.members(1)).rejects.toMatchObject({ code: 4304 });
  });

  it('fails after the mark when the list snapshot does not decode', async () => {
    // The mark is written before the list snapshot is read, so the parse error leaves the group
    // dismissed. The detail that follows is refused with 4304 although the server answers it.
    await t.storage.setSnapshot(MY_GROUPS_SNAPSHOT, '{oops');
    await expect(repo.clearLocalGroup(3)).rejects.toBeInstanceOf(SyntaxError);
    rest.on('GET', '/api/group/3', detail(3));
    await expect(repo.info(3)).rejects.toMatchObject({ code: 4304 });
  });
});

describe('calls', () => {
  it('sends the bodies as given, a null avatar included, and no body where none is due', async () => {
    rest.on('POST', '/api/group/5/avatar', null);
    rest.on('POST', '/api/group/join-requests/7/approve', null);
    rest.on('POST', '/api/group/join-requests/7/reject', null);
    rest.on('POST', '/api/group/12/join-request', { requestId: 44 });
    rest.on('POST', '/api/group/5/invite-links', { linkId: 3, url: 'https://x/join#t' });
    await repo.updateAvatar(5, null);
    await repo.approveJoinRequest(7);
    await repo.rejectJoinRequest(7);
    expect(await repo.applyJoin(12, '')).toBe(44);
    expect((await repo.createInviteLink(5, 'req-1', 24)).linkId).toBe(3);
    // `hasBody` separates a call without a body from one whose body holds null: clearing the
    // avatar sends `fileId: null` explicitly, while approve and reject send nothing.
    expect(rest.calls.map((c) => [c.path, c.hasBody, c.body])).toEqual([
      ['/api/group/5/avatar', true, { fileId: null }],
      ['/api/group/join-requests/7/approve', false, undefined],
      ['/api/group/join-requests/7/reject', false, undefined],
      ['/api/group/12/join-request', true, { verifyMsg: '' }],
      ['/api/group/5/invite-links', true, { durationHours: 24, clientRequestId: 'req-1' }],
    ]);
    // `toEqual` ignores the order of keys, so the order is checked separately.
    expect(Object.keys(rest.calls[4]!.body as object)).toEqual(['durationHours', 'clientRequestId']);
  });

  it('reads announcements: none for a null answer, an empty list without items', async () => {
    rest.on('GET', '/api/group/5/announcements/latest', null);
    rest.on('GET', '/api/group/5/announcements', { total: 0 });
    expect(await repo.latestAnnouncement(5)).toBeNull();
    expect(await repo.listAnnouncements(5)).toEqual([]);
    expect(rest.calls[1]!.query).toEqual({ page: 1, size: 20 });
  });

  it('fails an answer without its required number, and keeps a short batch answer short', async () => {
    rest.on('POST', '/api/group-invite/apply', {});
    rest.on('POST', '/api/group/5/members/remove', { memberCount: 9 });
    rest.on('POST', '/api/group/join-requests/approve-batch', [
      { requestId: 5, code: 200, approved: true },
      { requestId: 6, code: 4000, approved: false, message: '该申请已处理' },
    ]);
    // An empty object has no request id, and the call fails instead of returning undefined.
    await expect(repo.applyByInvite('t'.repeat(24), '')).rejects.toBeInstanceOf(JsonShapeError);
    expect(await repo.removeMember(5, 100)).toBe(9);
    // Three ids were sent and two rows came back. No row is made up for 7, so a caller must match
    // results by `requestId` and not by position or count.
    const rows = await repo.approveJoinRequestsBatch([5, 6, 7]);
    expect(rows.map((r) => [r.requestId, r.ok])).toEqual([[5, true], [6, false]]);
  });

  // The number becomes part of the request path, where dots or slashes could lead to another
  // address. Full-width digits are refused as well, since they are not ASCII digits.
  it.each(['', '1234567\n', '../../x1', '..', '1234 678', '１２３４５６７８'])('refuses the group number %j before anything is sent', async (n) => {
    await expect(repo.scanPreviewByNumber(n)).rejects.toBeInstanceOf(FormatError);
    expect(rest.calls).toEqual([]);
  });

  // Looser than `isGroupNumber`, which wants eight digits with no leading 0: here `7` and
  // `01234567` pass, and the server decides whether such a group exists.
  it.each(['10000001', '1234567', '01234567', '7'])('asks the server about the digits %j, whatever their count', async (n) => {
    rest.on('GET', `/api/group/by-number/${n}/scan-preview`, { groupId: 101, name: 'x', alreadyMember: true });
    expect((await repo.scanPreviewByNumber(n)).alreadyMember).toBe(true);
  });
});

describe('ids in paths', () => {
  // Two reads and one write are covered. The error has to arrive as a rejected promise, because a
  // direct throw would escape the `rejects` check.
  it.each<[string, (r: GroupRepository) => Promise<unknown>]>([
    ['the detail', (r) => r.info(0)],
    ['the members', (r) => r.members(0)],
    ['a rename', (r) => r.rename(0, 'x')],
  ])('a group id of 0 (no group) sends no request for %s', async (_, ask) => {
    await expect(ask(repo)).rejects.toBeInstanceOf(FormatError);
    expect(rest.calls).toEqual([]);
  });
});
