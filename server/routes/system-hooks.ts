import type { Conversation } from '../chat/conversations.ts';
import { SYSTEM_CODES, systemCodeOf } from '../chat/system-messages.ts';
import { HttpError } from '../http/envelope.ts';
import { bodyObject } from '../http/fields.ts';
import type { Router } from '../http/router.ts';
import type { ServerState } from '../state.ts';

function userIdOf(state: ServerState, account: unknown): number {
  if (typeof account !== 'string') throw new HttpError(400, 'accounts must be strings');
  const found = state.findAccount(account);
  if (!found) throw new HttpError(404, `no demo account "${account}"`);
  return found.userId;
}

/** The conversation as `account` (or, for a single one, either of its users) belongs to it. */
function conversationOf(state: ServerState, conversationId: string, account: unknown): Conversation {
  const single = /^single_(\d+)_(\d+)$/.exec(conversationId);
  const member = account !== undefined ? userIdOf(state, account) : single ? Number(single[1]) : null;
  if (member === null) throw new HttpError(400, '"account" of a member is required for a group');
  const conversation = state.chat.conversationForMember(member, conversationId);
  if (!conversation) throw new HttpError(404, `no conversation ${conversationId} of that member`);
  return conversation;
}

/**
 * {conversationId, content, account?, to?, times?}: makes the server emit a
 * system message as its own routes would. A kept code is stored and reaches
 * every member; a signal reaches the accounts of `to`, else every member,
 * `times` times in a row within one turn (a burst that no busy machine spreads).
 */
export function registerSystemHooks(router: Router, state: ServerState): void {
  router.post('/__test/system/emit', async ({ body }) => {
    const o = bodyObject((await body()) ?? {});
    const { conversationId, content } = o;
    if (typeof conversationId !== 'string' || typeof content !== 'string') {
      throw new HttpError(400, '"conversationId" and "content" must be strings');
    }
    const code = systemCodeOf(content);
    if (code === null) throw new HttpError(400, `not a system code: ${content.slice(0, 40)}`);
    if (SYSTEM_CODES.get(code) === 'kept') {
      const m = state.system.post(conversationOf(state, conversationId, o.account), content);
      return { serverMsgId: m.serverMsgId, seq: m.seq };
    }
    let to: number[];
    if (Array.isArray(o.to)) to = o.to.map((a) => userIdOf(state, a));
    else if (conversationId === '/system') throw new HttpError(400, '"to" is required for "/system"');
    else to = [...conversationOf(state, conversationId, o.account).members];
    const times = o.times ?? 1;
    if (typeof times !== 'number' || !Number.isInteger(times) || times < 1 || times > 100) {
      throw new HttpError(400, '"times" must be a whole number from 1 to 100');
    }
    for (let i = 0; i < times; i++) state.system.signal(to, conversationId, content);
    return { signalled: to.length };
  });
}
