import { HttpError } from '../http/envelope.ts';
import { bodyObject } from '../http/fields.ts';
import type { Router } from '../http/router.ts';
import type { ServerState } from '../state.ts';

function userIdOf(state: ServerState, account: unknown): number {
  if (typeof account !== 'string' || account === '') throw new HttpError(400, '"account" must be a text');
  const found = state.findAccount(account);
  if (!found) throw new HttpError(404, `no demo account "${account}"`);
  return found.userId;
}

function intOf(o: Record<string, unknown>, key: string): number {
  const v = o[key];
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw new HttpError(400, `"${key}" must be an integer`);
  return v;
}

/**
 * Test-only routes around catching up: a server purge below a sequence number,
 * the sync requests each user made, and a group dissolved without notice.
 */
export function registerSyncHooks(router: Router, state: ServerState): void {
  // {conversationId, minSeq}: a minSeq of 0 or less means the server keeps nothing of it.
  router.post('/__test/chat/min-seq', async ({ body }) => {
    const o = bodyObject(await body());
    const conversationId = o.conversationId;
    if (typeof conversationId !== 'string') throw new HttpError(400, '"conversationId" must be a text');
    return { dropped: state.chat.raiseMinSeq(conversationId, intOf(o, 'minSeq')) };
  });

  // ?account=: that user's sync requests per conversation since the last reset.
  router.get('/__test/chat/sync-requests', ({ query }) => state.reading.syncRequestsOf(userIdOf(state, query.get('account'))));

  router.post('/__test/chat/sync-requests/reset', () => {
    state.reading.clearSyncRequests();
    return null;
  });

  // {groupId, silent}: the owner dissolves the group; silently, its members' clients must find out themselves.
  router.post('/__test/groups/dismiss', async ({ body }) => {
    const o = bodyObject(await body());
    const groupId = intOf(o, 'groupId');
    const group = state.groups.find(groupId);
    if (!group) throw new HttpError(404, 'no such group');
    state.groups.dismiss(groupId, group.ownerUserId, { silent: o.silent === true });
    return null;
  });
}
