import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../../../server/app.ts';
import { ApiException } from '../../network/api-exception.ts';
import { fixtureClient, signIn, startFixtureServer, type FixtureClient } from '../../network/testing/fixture.ts';
import { JsonShapeError } from '../../util/json-read.ts';
import { MessageRepository } from './message-repository.ts';

const BOB_CAROL = 'single_10002_10003';
let server: RunningServer;
let f: FixtureClient;
let repo: MessageRepository;

beforeAll(async () => {
  server = await startFixtureServer(1);
});
afterAll(() => server.close());

beforeEach(async () => {
  server.state.reset();
  server.endpoints.clearFaults(server.candidatePorts[0]!);
  server.endpoints.resetCounts();
  f = fixtureClient(server);
  await signIn(server, f.session, 'carol');
  repo = new MessageRepository(f.client);
});

const count = (path: string) => server.endpoints.count({ path });

/** The next answer of `path` is this envelope's data, whatever the route would say. */
function answer(path: string, data: unknown): void {
  const body = JSON.stringify({ code: 200, message: 'ok', data });
  server.endpoints.addFault(server.candidatePorts[0]!, { fault: { kind: 'raw', body }, path, times: 1 });
}

function failing(path: string): void {
  server.endpoints.addFault(server.candidatePorts[0]!, { fault: { kind: 'json', status: 500, code: 500, message: '坏了' }, path, times: 1 });
}

describe('against the local server', () => {
  it('reads history before a position, and beforeSeq 0 is sent as a position', async () => {
    expect((await repo.history(BOB_CAROL, 3)).map((m) => m.seq)).toEqual([12, 13, 14]);
    expect((await repo.history(BOB_CAROL, 3, { beforeSeq: 10 })).map((m) => m.seq)).toEqual([5, 6, 9]);
    expect(await repo.history(BOB_CAROL, 3, { beforeSeq: 0 })).toEqual([]);
    const [first] = await repo.history(BOB_CAROL, 1, { beforeSeq: 2 });
    expect(first).toMatchObject({ conversationId: BOB_CAROL, seq: 1, fromUserId: 10002, localId: first!.serverMsgId });
  });

  it('syncs, counts, reads, deletes and lists deletions through the routes', async () => {
    expect((await repo.sync(12, BOB_CAROL)).map((m) => m.seq)).toEqual([4, 13, 14]);
    expect(await repo.conversations()).toEqual([BOB_CAROL]);
    expect(await repo.unreadCount(BOB_CAROL)).toBe(6);
    await repo.reportRead(BOB_CAROL, 9);
    expect(await repo.readMarks()).toEqual(new Map([[BOB_CAROL, 9]]));
    expect(await repo.unreadAll()).toEqual(new Map([[BOB_CAROL, 2]]));
    await repo.resetUnread(BOB_CAROL);
    expect(await repo.unreadCount(BOB_CAROL)).toBe(0);
    const history = await repo.history(BOB_CAROL, 100);
    const bobs = history.filter((m) => m.fromUserId === 10002).map((m) => m.serverMsgId!);
    const mine = history.filter((m) => m.fromUserId === 10003 && m.status === 'sent').map((m) => m.serverMsgId!);
    await repo.markMessagesRead(BOB_CAROL, [bobs.at(-1)!]);
    expect(await repo.readReceiptsBatch([bobs[0]!, mine[0]!])).toEqual(new Map([[bobs[0]!, 1], [mine[0]!, 0]]));
    const detail = await repo.readReceiptsOf(bobs[0]!);
    expect(detail.readers.map((r) => [r.userId, r.displayName])).toEqual([[10003, '卡罗尔']]);
    await repo.markAllRead([{ conversationId: BOB_CAROL, lastSeq: 14 }]);
    const before = Date.now() - 1;
    expect(await repo.deleteForMe([bobs[0]!])).toBe(1);
    expect(await repo.deleteForEveryone([mine[0]!])).toBe(1);
    expect((await repo.myDeletions(before))!.map((d) => d.serverMsgId)).toEqual([bobs[0]]);
    // Either side of a one-to-one conversation may delete its messages for both.
    expect(await repo.deleteForEveryone([bobs[1]!])).toBe(1);
    await expect(repo.recall(bobs[1]!)).rejects.toBeInstanceOf(ApiException);
  });

  it('makes no request for empty lists', async () => {
    expect(await repo.readReceiptsBatch([])).toEqual(new Map());
    await repo.markMessagesRead(BOB_CAROL, []);
    expect(count('/api/message/read-receipts/batch') + count('/api/message/messages-read')).toBe(0);
  });
});

describe('the sync check', () => {
  it('joins an identical check in flight, whatever the key order, and not a changed one', async () => {
    const a = repo.syncCheck(new Map([[BOB_CAROL, 5], ['single_10001_10003', 0]]));
    const b = repo.syncCheck(new Map([['single_10001_10003', 0], [BOB_CAROL, 5]]));
    const c = repo.syncCheck(new Map([[BOB_CAROL, 6], ['single_10001_10003', 0]]));
    expect(b).toBe(a);
    const [ra, rb, rc] = await Promise.all([a, b, c]);
    expect(rb).toBe(ra);
    expect(ra).toEqual({ behind: [BOB_CAROL], minSeq: new Map([[BOB_CAROL, 1]]), recalled: [BOB_CAROL] });
    expect(rc).not.toBe(ra);
    expect(count('/api/message/sync-check')).toBe(2);
    // Once answered, the same cursors ask again.
    await repo.syncCheck(new Map([[BOB_CAROL, 5], ['single_10001_10003', 0]]));
    expect(count('/api/message/sync-check')).toBe(3);
  });

  it.each<[string, unknown, unknown]>([
    ['texts and nulls in minSeq', { minSeq: { a: '12', b: null, c: 7.9, d: 'x' }, recalled: ['a', 5] }, { behind: [], minSeq: new Map([['a', 12], ['c', 7]]), recalled: ['a'] }],
    ['everything missing', {}, { behind: [], minSeq: new Map(), recalled: [] }],
    ['a text where a list of ids belongs', { behind: 'a' }, null],
    ['no object at all', [1], null],
  ])('reads an answer with %s', async (_label, data, expected) => {
    answer('/api/message/sync-check', data);
    expect(await repo.syncCheck(new Map([['a', 1]]))).toEqual(expected);
  });

  it('gives null when the request fails', async () => {
    failing('/api/message/sync-check');
    expect(await repo.syncCheck(new Map())).toBeNull();
  });
});

describe('reading answers', () => {
  it('skips counters without a conversation, and takes a missing count as 0', async () => {
    answer('/api/message/unread-all', [{ conversationId: 'a', count: 2 }, { count: 9 }, { conversationId: '', count: 1 }, 'x', { conversationId: 'b' }, { conversationId: 'a', count: 3 }]);
    expect(await repo.unreadAll()).toEqual(new Map([['a', 3], ['b', 0]]));
  });

  it.each([
    ['unread-all, failing', '/api/message/unread-all', () => repo.unreadAll(), null],
    ['read marks, failing', '/api/message/read-marks', () => repo.readMarks(), new Map()],
    ['my deletions, failing', '/api/message/my-deletions', () => repo.myDeletions(0), null],
  ])('%s gives its fallback', async (_label, path, run, fallback) => {
    failing(path);
    expect(await run()).toEqual(fallback);
  });

  it('reads deletions leniently and read receipts strictly', async () => {
    answer('/api/message/my-deletions', [{ serverMsgId: 'm1', conversationId: 'c' }, 7, null]);
    expect(await repo.myDeletions(0)).toEqual([expect.objectContaining({ serverMsgId: 'm1', conversationId: 'c', deletedAt: 0 })]);
    answer('/api/message/m1/read-receipts', { unreaders: [{ userId: 5 }] });
    const detail = await repo.readReceiptsOf('m1');
    expect([detail.readers, detail.unreaders.map((u) => [u.userId, u.displayName, u.readAt]), detail.totalRecipients]).toEqual([[], [[5, '', 0]], 0]);
    answer('/api/message/m1/read-receipts', { readers: [{ displayName: '无名' }] });
    await expect(repo.readReceiptsOf('m1')).rejects.toBeInstanceOf(JsonShapeError);
  });

  it('fails a whole page on one unreadable message, and a read count that is not a number', async () => {
    answer('/api/message/history', [{ conversationId: 'c', serverMsgId: 's', timestamp: 1 }, { conversationId: 'c', serverMsgId: 's2' }]);
    await expect(repo.history('c', 2)).rejects.toBeInstanceOf(JsonShapeError);
    answer('/api/message/read-receipts/batch', { m1: 1, m2: '2' });
    await expect(repo.readReceiptsBatch(['m1', 'm2'])).rejects.toBeInstanceOf(JsonShapeError);
  });
});
