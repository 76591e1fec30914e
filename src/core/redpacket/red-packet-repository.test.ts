/*
 * Runs the repository against a recording API, so each test can check both the request that went
 * out and the model built from the answer. The second group feeds the models directly and covers
 * ledger labels, skipped list entries and the date-time display.
 */
import { describe, expect, it } from 'vitest';
import { JsonShapeError } from '../util/json-read.ts';
import { MyPoints, PointsLedgerItem, RedPacketDetail, shownDateTime } from './red-packet-models.ts';
import { RedPacketRepository } from './red-packet-repository.ts';

/** An API that records what it was asked and answers with the given data. */
function fakeApi(answer: unknown) {
  const calls: { method: string; path: string; body?: unknown }[] = [];
  const api = {
    get: (path: string) => {
      calls.push({ method: 'GET', path });
      return Promise.resolve(answer);
    },
    post: (path: string, options: { body?: unknown } = {}) => {
      calls.push({ method: 'POST', path, body: options.body });
      return Promise.resolve(answer);
    },
  };
  return { calls, repo: new RedPacketRepository(api) };
}

describe('RedPacketRepository', () => {
  it('sends the keys in their order, the optional ids only when given, and a null greeting', async () => {
    // One canned answer serves every call of this fake, so both sends get the same id back; only
    // the recorded bodies differ.
    const { calls, repo } = fakeApi({ packetId: 'rp1' });
    expect(await repo.send({ count: 3, greeting: null, groupId: 7, packetType: 'FIXED', totalAmount: 450 })).toBe('rp1');
    // JSON.stringify follows insertion order, so comparing the text pins the order in which send
    // fills the body, whatever the order of the request literal. An object comparison would not
    // notice two swapped keys.
    expect(JSON.stringify(calls[0]!.body)).toBe('{"groupId":7,"totalAmount":450,"count":3,"packetType":"FIXED","greeting":null}');
    await repo.send({ count: 1, greeting: '你好', peerUserId: 9, packetType: 'FIXED', totalAmount: 100 });
    expect(JSON.stringify(calls[1]!.body)).toBe('{"peerUserId":9,"totalAmount":100,"count":1,"packetType":"FIXED","greeting":"你好"}');
  });

  it('asks nothing for an empty status list and skips entries that are not objects', async () => {
    const { calls, repo } = fakeApi([{ packetId: 'a', takenCount: 2.9 }, 'junk', null, { packetId: 'b', status: 'FINISHED' }]);
    expect(await repo.statusBatch([])).toEqual([]);
    expect(calls).toHaveLength(0);
    const list = await repo.statusBatch(['a', 'b']);
    // The count 2.9 is cut to 2, and the entry without a count falls back to 0. The text and the
    // null are filtered out before any key is read, so they do not fail the batch.
    expect(list.map((s) => [s.packetId, s.takenCount, s.finished])).toEqual([
      ['a', 2, false],
      ['b', 0, true],
    ]);
    expect(calls[0]).toEqual({ method: 'POST', path: '/api/red-packet/status/batch', body: { packetIds: ['a', 'b'] } });
  });

  // The pattern allows 1 to 64 characters, so both the empty id and the one of 65 fall just
  // outside it.
  it.each(['../user/me', 'a/b', 'rp?x=1', '', 'x'.repeat(65)])('refuses to put the packet id %j in a path', async (id) => {
    const { calls, repo } = fakeApi({});
    // The path is built inside an async method, so the throw arrives as a rejected promise, and it
    // comes before the API is called.
    await expect(repo.grab(id)).rejects.toThrow('红包编号无效');
    await expect(repo.detail(id)).rejects.toThrow('红包编号无效');
    expect(calls).toHaveLength(0);
  });

  it('fails the whole reading on a key of the wrong type, also one that is only checked', async () => {
    // No field of the result holds "already", yet text in place of a boolean still rejects the
    // answer.
    await expect(fakeApi({ success: true, already: 'no' }).repo.grab('rp1')).rejects.toBeInstanceOf(JsonShapeError);
    await expect(fakeApi({ expireAt: 5 }).repo.detail('rp1')).rejects.toBeInstanceOf(JsonShapeError);
    const ok = await fakeApi({ success: true, amount: 150, myBalance: 1000 }).repo.grab('rp1');
    expect([ok.success, ok.amount, ok.myBalance, ok.reason]).toEqual([true, 150, 1000, null]);
  });
});

describe('red-packet models', () => {
  it('reads a detail with its takers, keeping an empty greeting empty', () => {
    const d = RedPacketDetail.fromJson({ packetType: 'EXCLUSIVE', takenList: [{ userId: 5, amount: 150, best: true }, 3], targetName: '小明' });
    expect([d.greeting, d.isExclusive, d.isLucky, d.takenList.length, d.takenList[0]!.amount, d.targetName]).toEqual(['', true, false, 1, 150, '小明']);
  });

  // A known kind wins over its remark, and an empty remark still counts as one, because only null
  // falls through to the kind. The "toString" row needs the own-key check: a plain lookup would
  // find the method inherited from Object.prototype.
  it.each([
    ['RP_GRAB', null, '抢到红包'],
    ['CHECKIN', '备注', '群签到奖励'],
    ['BONUS', '活动奖励', '活动奖励'],
    ['BONUS', '', ''],
    ['BONUS', null, 'BONUS'],
    ['', null, ''],
    ['toString', null, 'toString'],
  ])('labels a %s entry with remark %j as %j', (bizType, remark, label) => {
    expect(new PointsLedgerItem(0, 0, bizType, remark, null).label).toBe(label);
  });

  it('reads points with a ledger in the server order', () => {
    const p = MyPoints.fromJson({ balance: 150, ledger: [{ delta: -100, bizType: 'RP_SEND' }, 'x', { delta: 250 }] });
    expect([p.balance, p.ledger.map((l) => l.delta)]).toEqual([150, [-100, 250]]);
  });

  // The time is cut as text, not converted. With a fraction, everything from the "." goes, the
  // offset included; without one, the "Z" stays.
  it.each([
    ['2024-05-01T12:30:45.123Z', '2024-05-01 12:30:45'],
    ['2024-05-01T12:30:45Z', '2024-05-01 12:30:45Z'],
    ['2024-05-01T08:00:00.000+08:00', '2024-05-01 08:00:00'],
  ])('shows %s as %s', (iso, shown) => {
    expect(shownDateTime(iso)).toBe(shown);
  });
});
