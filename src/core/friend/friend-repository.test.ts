/*
 * Exercises FriendRepository against a fake REST client and a temporary storage, both made anew
 * for each test. The three lists that keep a snapshot share one set of cases: a good answer is
 * stored, and later failures are answered from that copy. The rest covers calls without a
 * snapshot, where a bad answer is either thrown to the caller or, for presence, turned into false.
 * The fake's record of calls shows when no request went out.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiException } from '../network/api-exception.ts';
import { FakeRest, transportFailure } from '../group/testing/fake-rest.ts';
import { tempStorage, type TempStorage } from '../group/testing/temp-storage.ts';
import { FormatError } from '../util/format-error.ts';
import { JsonShapeError } from '../util/json-read.ts';
import {
  FRIENDS_SNAPSHOT,
  FriendRepository,
  INVITED_BY_ME_SNAPSHOT,
  RECEIVED_REQUESTS_SNAPSHOT,
} from './friend-repository.ts';

let t: TempStorage;
let rest: FakeRest;
let repo: FriendRepository;

beforeEach(async () => {
  t = await tempStorage(10001);
  rest = new FakeRest();
  repo = new FriendRepository(rest, t.storage);
});
afterEach(() => t.dispose());

/**
 * A well-formed code: the id 42, a dot, and a tail of 4 × 10 + 3 = 43 characters.
 */
const CODE = `42.${'Ab_-'.repeat(10)}xyz`;

// The table is built before beforeEach has assigned repo, so each read is a closure that looks
// repo up when the test calls it.
describe.each([
  ['contacts', '/api/friend/list', FRIENDS_SNAPSHOT, () => repo.listContacts(), { userId: 7, nickname: 'Ann' }],
  [
    'received requests',
    '/api/friend/requests/received',
    RECEIVED_REQUESTS_SNAPSHOT,
    () => repo.listReceivedRequests(),
    { requestId: 1, fromUserId: 7, toUserId: 10001 },
  ],
  ['invitees', '/api/friend/invited-by-me', INVITED_BY_ME_SNAPSHOT, () => repo.invitedByMe(), { userId: 7 }],
])('%s', (_label, path, snapshot, read, good) => {
  it('come from the snapshot when the server fails in any way, and a bad answer never replaces it', async () => {
    rest.on('GET', path, [good]);
    expect(await read()).toHaveLength(1);
    const kept = t.storage.snapshot(snapshot);
    // The first two answers fail the request itself. The last two arrive but fail while being
    // read, null as no array and the row for lack of a userId, which happens before setSnapshot is
    // reached.
    for (const bad of [transportFailure(), new ApiException(10001, '登录已过期', 401), null, [{ nickname: 'no id' }]]) {
      rest.on('GET', path, bad);
      expect(await read()).toHaveLength(1);
    }
    expect(t.storage.snapshot(snapshot)).toBe(kept);
  });

  it('fail with the first failure when the snapshot is absent or corrupted', async () => {
    rest.on('GET', path, transportFailure());
    await expect(read()).rejects.toMatchObject({ code: -1 });
    await t.storage.setSnapshot(snapshot, '[{"broken"');
    // The broken text makes JSON.parse throw inside fromSnapshot, which turns that into null, so
    // the caller gets the request's own error with code -1 and not a syntax error.
    await expect(read()).rejects.toMatchObject({ code: -1 });
  });
});

it('peeks at the contacts without a request, and finds none when the snapshot is corrupted', async () => {
  expect(repo.peekCachedContacts()).toBeNull();
  await t.storage.setSnapshot(FRIENDS_SNAPSHOT, '[{"userId": 3, "remark": "同学"}]');
  expect(repo.peekCachedContacts()?.map((f) => f.displayName)).toEqual(['同学']);
  await t.storage.setSnapshot(FRIENDS_SNAPSHOT, 'nope');
  expect(repo.peekCachedContacts()).toBeNull();
  expect(rest.calls).toEqual([]);
});

describe('share codes', () => {
  const NOW = 1_700_000_000_000;
  const now = () => NOW;

  // The expiry must be a number strictly greater than now: NOW itself is refused here, while NOW +
  // 1 is accepted in the next test.
  it.each<[string, unknown]>([
    ['expiring now', { code: CODE, expiresAt: NOW }],
    ['with the expiry as text', { code: CODE, expiresAt: String(NOW + 1000) }],
    ['malformed', { code: `${CODE}\n`, expiresAt: NOW + 1000 }],
    ['missing', { expiresAt: NOW + 1000 }],
  ])('refuses an issued code %s', async (_label, answer) => {
    rest.on('GET', '/api/friend/share-code', answer);
    const err = await repo.shareCode({ now }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(FormatError);
    expect((err as Error).message).toBe('二维码信息无效，请重试');
  });

  it('takes a valid code, fresh or renewed', async () => {
    rest.on('GET', '/api/friend/share-code', { code: CODE, expiresAt: NOW + 1 });
    rest.on('POST', '/api/friend/share-code/refresh', { code: CODE.replace('42', '43'), expiresAt: NOW + 1 });
    expect(await repo.shareCode({ now })).toBe(CODE);
    expect(await repo.shareCode({ refresh: true, now })).toBe(CODE.replace('42', '43'));
    expect(rest.calls.map((c) => [c.method, c.hasBody])).toEqual([['GET', false], ['POST', false]]);
  });

  it('refuses to resolve a malformed code without sending it', async () => {
    // The leading zero makes the id 042, which the format check refuses before the request.
    await expect(repo.resolveShareCode(`0${CODE}`)).rejects.toThrow('二维码信息无效，请重新扫码');
    expect(rest.calls).toEqual([]);
  });
});

it('asks for a card with the group only when one is given, and reads presence as offline on any failure', async () => {
  rest.on('GET', '/api/friend/card/5', { userId: 5 });
  await repo.userCard(5);
  await repo.userCard(5, { groupId: 9 });
  expect(rest.calls.map((c) => c.query)).toEqual([undefined, { groupId: 9 }]);
  // An absent online and a text one both read as false, and a rejected request is caught, so
  // presence never throws here.
  for (const [answer, online] of [[{ online: true }, true], [{}, false], [{ online: 'yes' }, false], [transportFailure(), false]] as const) {
    rest.on('GET', '/api/user/5/presence', answer);
    expect(await repo.presence(5)).toBe(online);
  }
  // Unlike presence, requestFriend lets the reading error through, since without a numeric
  // requestId it has nothing to return.
  rest.on('POST', '/api/friend/request', { requestId: 'x' });
  await expect(repo.requestFriend(5, 'hi')).rejects.toBeInstanceOf(JsonShapeError);
});
