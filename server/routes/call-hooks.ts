import { HttpError } from '../http/envelope.ts';
import { bodyObject } from '../http/fields.ts';
import type { Router } from '../http/router.ts';
import type { ServerState } from '../state.ts';
import type { SocketServer } from '../ws/socket.ts';
import { GROUP_CALL_CAPACITY } from '../calls/group-call-store.ts';

/** Call timing for end-to-end tests; registered only with test hooks on. */
export function registerCallHooks(router: Router, state: ServerState, sockets: SocketServer): void {
  const accountId = (account: unknown): number => {
    if (typeof account !== 'string') throw new HttpError(400, '"account" must be a string');
    const user = state.findAccount(account);
    if (!user) throw new HttpError(404, `no account "${account}"`);
    return user.userId;
  };

  // Calls of one caller ({"account"}), or of everybody, ring this long before the server ends them.
  router.post('/__test/call/ring-seconds', async ({ body }) => {
    const o = bodyObject((await body()) ?? {});
    if (typeof o.seconds !== 'number' || !(o.seconds > 0) || o.seconds > 600) throw new HttpError(400, '"seconds" must be in (0, 600]');
    if (o.account === undefined) state.calls.ringSeconds = o.seconds;
    else state.calls.ringSecondsOfCaller.set(accountId(o.account), o.seconds);
    return { seconds: o.seconds };
  });

  // The next invite acknowledgements of a user come `delayMs` late (null: never), as on a slow network.
  router.post('/__test/call/hold-invite-ack', async ({ body }) => {
    const o = bodyObject((await body()) ?? {});
    const userId = accountId(o.account);
    const delayMs = o.delayMs === null ? null : o.delayMs;
    if (delayMs !== null && (typeof delayMs !== 'number' || delayMs < 0)) throw new HttpError(400, '"delayMs" must be a number or null');
    const count = typeof o.count === 'number' ? o.count : 1;
    state.ackHolds.hold(userId, 'CALL_INVITE', count, delayMs);
    return { held: count };
  });

  // Seats members ({"accounts"}) in a group's call, starting one when none runs, so a call can fill without a
  // browser per member. With "announce" false the members hear nothing, as when a join races a push still on its way.
  router.post('/__test/group-call/seat', async ({ body }) => {
    const o = bodyObject((await body()) ?? {});
    if (typeof o.groupId !== 'number' || !Array.isArray(o.accounts) || o.accounts.length === 0) {
      throw new HttpError(400, '"groupId" and a non-empty "accounts" list are required');
    }
    const groupId = o.groupId;
    const group = state.groups.find(groupId);
    if (!group) throw new HttpError(404, `no group ${groupId}`);
    const ids = o.accounts.map(accountId);
    for (const id of ids) {
      if (!group.members.has(id)) throw new HttpError(400, `user ${id} is not a member of group ${groupId}`);
      if (state.groupCalls.callOf(id)) throw new HttpError(409, `user ${id} is already in a group call`);
    }
    const running = state.groupCalls.ofGroup(groupId);
    if ((running?.participants.length ?? 0) + ids.length > GROUP_CALL_CAPACITY) throw new HttpError(409, 'the call would hold more than nine');
    const call = running ?? state.groupCalls.create(groupId, ids[0]!, new Map());
    for (const id of ids) if (!call.participants.includes(id)) call.participants.push(id);
    call.answered = true;
    if (o.announce !== false) {
      sockets.deliver([...group.members.keys()], {
        action: 'GROUP_CALL_STATUS_PUSH',
        groupId,
        callId: call.callId,
        state: 'ACTIVE',
        participants: [...call.participants],
        capacity: GROUP_CALL_CAPACITY,
      });
    }
    return { callId: call.callId, participants: [...call.participants] };
  });
}
