import { singleConversationId, type SeedMessage } from '../chat/conversations.ts';
import { HttpError } from '../http/envelope.ts';
import { bodyObject } from '../http/fields.ts';
import type { Router } from '../http/router.ts';
import type { ServerState } from '../state.ts';

const BOB = 10002;
const CAROL = 10003;
const ALICE = 10001;
/** The official broadcast account. */
const OFFICIAL = 0;

const MINUTE = 60_000;

function messages(from: number, count: number, endAt: number, text: (i: number) => string): SeedMessage[] {
  return Array.from({ length: count }, (_, i) => ({
    fromUserId: from,
    content: text(i),
    seq: i + 1,
    timestamp: endAt - (count - 1 - i) * 1000,
  }));
}

/**
 * {account}: gives a fresh account the conversations a conversation-list test
 * starts from, oldest last message first: a pinned one with bob (three hours
 * ago), an ordinary one with alice (two hours ago), the official broadcast
 * (one hour ago), and carol's 150 unread messages, muted (ten minutes ago).
 * The account must not have talked to them before.
 */
export function registerListSeedHooks(router: Router, state: ServerState): void {
  router.post('/__test/seed/conversation-list', async ({ body }) => {
    const o = bodyObject((await body()) ?? {});
    if (typeof o.account !== 'string') throw new HttpError(400, '"account" must be a string');
    const me = state.findAccount(o.account)?.userId;
    if (me === undefined) throw new HttpError(404, `no account "${o.account}"`);
    if ([BOB, CAROL, ALICE].includes(me)) throw new HttpError(400, 'seed a fresh account, not a demo peer');
    const now = Date.now();
    const single = (peer: number, list: SeedMessage[]) => {
      const id = singleConversationId(me, peer);
      state.chat.seed({ id, type: 'SINGLE', members: [me, peer] }, list);
      return id;
    };
    const pinned = single(BOB, messages(BOB, 2, now - 180 * MINUTE, (i) => (i === 0 ? '在吗' : '置顶的那条')));
    const ordinary = single(ALICE, messages(ALICE, 1, now - 120 * MINUTE, () => '普通的一条'));
    const official = single(OFFICIAL, messages(OFFICIAL, 1, now - 60 * MINUTE, () => '欢迎使用 Tavrin'));
    const muted = single(CAROL, messages(CAROL, 150, now - 10 * MINUTE, (i) => `刷屏 ${i + 1}`));
    // People one has talked to one to one are friends; their names show on the cards.
    for (const peer of [BOB, ALICE, CAROL]) state.friends.befriend(me, peer);
    state.chatSettings.setPinned(me, pinned, true);
    state.chatSettings.setMute(me, muted, true);
    return { pinned, ordinary, official, muted };
  });
}
