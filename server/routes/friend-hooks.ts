import { HttpError } from '../http/envelope.ts';
import { bodyObject } from '../http/fields.ts';
import type { Router } from '../http/router.ts';
import type { ApprovalBatchFault } from '../friends/approval-batches.ts';
import { CROWD_FIRST_ID, CROWD_SIZE } from '../friends/demo-people.ts';
import type { ServerState } from '../state.ts';

const MAX_SEEDED = 1000;

function userIdOf(state: ServerState, name: unknown): number {
  if (typeof name !== 'string') throw new HttpError(400, 'an account name must be a string');
  const id = state.findAccount(name)?.userId;
  if (id === undefined) throw new HttpError(404, `no account "${name}"`);
  return id;
}

function countOf(v: unknown, max: number): number {
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 1 || v > max) throw new HttpError(400, `a count must be 1 to ${max}`);
  return v;
}

function faultOf(v: unknown): ApprovalBatchFault {
  const o = bodyObject(v);
  const call = countOf(o.call, 1000);
  switch (o.kind) {
    case 'short':
      return { kind: 'short', call, rows: countOf(o.rows, 100) };
    case 'misorder':
      return { kind: 'misorder', call };
    case 'rowCode':
      return { kind: 'rowCode', call, row: countOf(Number(o.row) + 1, 100) - 1, code: countOf(o.code, 99999) };
    default:
      throw new HttpError(400, 'a fault kind is "short", "misorder" or "rowCode"');
  }
}

/** Test hooks for friends: friendships, requests, bans, blocks, and faults of batch approval answers. */
export function registerFriendHooks(router: Router, state: ServerState): void {
  // {accounts: [name, …]}: every two of them become friends, as if one had asked and the other approved.
  router.post('/__test/friends/befriend', async ({ body }) => {
    const o = bodyObject((await body()) ?? {});
    const names = o.accounts;
    if (!Array.isArray(names) || names.length < 2) throw new HttpError(400, '"accounts" must list at least two account names');
    const ids = names.map((name: unknown) => userIdOf(state, name));
    for (let i = 0; i < ids.length; i++) for (let j = i + 1; j < ids.length; j++) state.friends.befriend(ids[i]!, ids[j]!);
    return { friends: ids };
  });

  // {account, count}: that many people of the seeded crowd ask the account to be friends.
  router.post('/__test/friends/pending-requests', async ({ body }) => {
    const o = bodyObject((await body()) ?? {});
    const to = userIdOf(state, o.account);
    const count = countOf(o.count, CROWD_SIZE);
    const requestIds = Array.from({ length: count }, (_, i) =>
      state.friends.request(CROWD_FIRST_ID + i, to, `我是第 ${i + 1} 位`),
    );
    state.system.signal([to], '/system', 'FRIEND_REQUEST_RECEIVED');
    return { requestIds };
  });

  // {account, nicknames: [text, …]}: new people with these names, each a friend of the account.
  router.post('/__test/friends/seed-contacts', async ({ body }) => {
    const o = bodyObject((await body()) ?? {});
    const me = userIdOf(state, o.account);
    const names = o.nicknames;
    if (!Array.isArray(names) || names.length > MAX_SEEDED || !names.every((n) => typeof n === 'string')) {
      throw new HttpError(400, `"nicknames" must list at most ${MAX_SEEDED} texts`);
    }
    const people = names.map((n) => state.addPerson(n));
    for (const p of people) state.friends.befriend(me, p.userId);
    return { people: people.map((p) => ({ userId: p.userId, account: p.account, nickname: p.nickname })) };
  });

  // {account, banned}
  router.post('/__test/friends/ban', async ({ body }) => {
    const o = bodyObject((await body()) ?? {});
    state.friends.setBanned(userIdOf(state, o.account), o.banned === true);
    return null;
  });

  // {account, target}: the account blocks the target.
  router.post('/__test/friends/block', async ({ body }) => {
    const o = bodyObject((await body()) ?? {});
    state.friends.block(userIdOf(state, o.account), userIdOf(state, o.target));
    return null;
  });

  // {account, faults: [{call, kind, …}, …]}: arms faults for the account's next batch approvals (calls counted from 1) and clears its record.
  router.post('/__test/approval-batches', async ({ body }) => {
    const o = bodyObject((await body()) ?? {});
    const faults = Array.isArray(o.faults) ? o.faults.map(faultOf) : [];
    state.approvalBatches.arm(userIdOf(state, o.account), faults);
    return { armed: faults.length };
  });

  // {account}: the sizes of the account's batches since its faults were armed.
  router.post('/__test/approval-batches/sizes', async ({ body }) => {
    const o = bodyObject((await body()) ?? {});
    return { sizes: state.approvalBatches.batchSizes(userIdOf(state, o.account)) };
  });
}
