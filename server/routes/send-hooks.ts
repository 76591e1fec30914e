import { HttpError } from '../http/envelope.ts';
import { bodyObject, textField } from '../http/fields.ts';
import type { Router } from '../http/router.ts';
import { isSendRefusalKind, SEND_REFUSAL_TEXTS } from '../chat/send-refusals.ts';
import type { ServerState } from '../state.ts';

const MAX_HELD = 1000;
const MAX_DELAY_MS = 60_000;

function userOf(state: ServerState, o: Record<string, unknown>): number | null {
  if (o.account === undefined) return null;
  if (typeof o.account !== 'string') throw new HttpError(400, '"account" must be a string');
  const found = state.findAccount(o.account);
  if (!found) throw new HttpError(404, `no demo account "${o.account}"`);
  return found.userId;
}

/** Sending faults for end-to-end tests; registered only with test hooks on. */
export function registerSendHooks(router: Router, state: ServerState): void {
  // {conversationId, refusal}: every new message into the conversation is refused with that rule's text; null lifts it.
  router.post('/__test/send/refuse', async ({ body }) => {
    const o = bodyObject(await body());
    const conversationId = textField(o, 'conversationId', { max: 64 });
    if (o.refusal !== null && !isSendRefusalKind(o.refusal)) {
      throw new HttpError(400, `"refusal" must be null or one of ${Object.keys(SEND_REFUSAL_TEXTS).join(', ')}`);
    }
    state.sendRefusals.set(conversationId, o.refusal);
    return { refusal: o.refusal, text: o.refusal === null ? null : SEND_REFUSAL_TEXTS[o.refusal] };
  });

  // {account?, count, delayMs?, action?}: the next `count` acknowledgements of MESSAGE (or RECALL) frames
  // of that user (or anybody) are withheld, or sent `delayMs` late; count 0 lifts the hold.
  router.post('/__test/send/hold-acks', async ({ body }) => {
    const o = bodyObject(await body());
    const userId = userOf(state, o);
    if (typeof o.count !== 'number' || !Number.isSafeInteger(o.count) || o.count < 0 || o.count > MAX_HELD) {
      throw new HttpError(400, `"count" must be an integer from 0 to ${MAX_HELD}`);
    }
    const delayMs = o.delayMs ?? null;
    if (delayMs !== null && (typeof delayMs !== 'number' || !Number.isSafeInteger(delayMs) || delayMs < 0 || delayMs > MAX_DELAY_MS)) {
      throw new HttpError(400, `"delayMs" must be an integer from 0 to ${MAX_DELAY_MS}`);
    }
    const action = o.action ?? 'MESSAGE';
    if (action !== 'MESSAGE' && action !== 'RECALL') throw new HttpError(400, '"action" must be MESSAGE or RECALL');
    state.ackHolds.hold(userId, action, o.count, delayMs);
    return { held: o.count };
  });

  // {conversationId, clientMsgId}: how many stored messages carry that client id (a resend must not add one).
  router.post('/__test/send/stored', async ({ body }) => {
    const o = bodyObject(await body());
    const conversationId = textField(o, 'conversationId', { max: 64 });
    const clientMsgId = textField(o, 'clientMsgId', { max: 128 });
    const found = state.chat.messagesOf(conversationId).filter((m) => m.clientMsgId === clientMsgId);
    return { stored: found.length, serverMsgIds: found.map((m) => m.serverMsgId) };
  });
}
