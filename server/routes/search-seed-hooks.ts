import { singleConversationId, type SeedMessage } from '../chat/conversations.ts';
import { HttpError } from '../http/envelope.ts';
import { bodyObject } from '../http/fields.ts';
import type { Router } from '../http/router.ts';
import type { ServerState } from '../state.ts';

const OFFICIAL = 0;
const CONVERSATIONS = 45;
const PER_CONVERSATION = 60;
/** Where the hits sit: within what the first catch-up stores, yet far enough up that the room must scroll to show one. */
const HIT_AT = 40;

/**
 * {account}: a history to search. Forty-five one-to-one conversations with
 * new friends (the first named 发布会小助手), sixty messages each, three of
 * them holding "发布会"; the official broadcasts with one announcement of
 * it; a group of the account's named 发布会筹备组; and a group that hides
 * member names, in which an ordinary member who is no friend is called
 * 隐身的发布会嘉宾. Returns the server id of the first conversation's hit.
 */
export function registerSearchSeedHooks(router: Router, state: ServerState): void {
  router.post('/__test/seed/search-history', async ({ body }) => {
    const o = bodyObject((await body()) ?? {});
    if (typeof o.account !== 'string') throw new HttpError(400, '"account" must be a string');
    const me = state.findAccount(o.account)?.userId;
    if (me === undefined) throw new HttpError(404, `no account "${o.account}"`);
    const end = Date.now() - 60_000;
    const peers = Array.from({ length: CONVERSATIONS }, (_, i) => state.addPerson(i === 0 ? '发布会小助手' : `联系人${i + 1}`));
    for (const [i, peer] of peers.entries()) {
      state.friends.befriend(me, peer.userId);
      const hit = i === 0 || i === 21 || i === 42;
      const messages: SeedMessage[] = Array.from({ length: PER_CONVERSATION }, (_, k) => ({
        fromUserId: k % 2 === 0 ? peer.userId : me,
        content: hit && k === HIT_AT ? `第${i + 1}位说：发布会彩排在上午十点` : `闲聊 ${i + 1}-${k + 1}`,
        seq: k + 1,
        timestamp: end - i * 3_600_000 - (PER_CONVERSATION - k) * 1000,
      }));
      state.chat.seed({ id: singleConversationId(me, peer.userId), type: 'SINGLE', members: [me, peer.userId] }, messages);
    }
    state.chat.seed({ id: singleConversationId(me, OFFICIAL), type: 'SINGLE', members: [me, OFFICIAL] }, [
      { fromUserId: OFFICIAL, msgType: 'SYSTEM', content: JSON.stringify({ text: '新品发布会今晚八点直播', images: ['a.png'] }), seq: 1, timestamp: end - 10_000 },
      { fromUserId: OFFICIAL, msgType: 'SYSTEM', content: '系统维护通知', seq: 2, timestamp: end - 5_000 },
    ]);
    const own = state.groups.create(me, '发布会筹备组', [peers[1]!.userId]);
    const host = state.addPerson('读书会群主');
    const guest = state.addPerson('隐身的发布会嘉宾');
    state.friends.befriend(host.userId, me);
    state.friends.befriend(host.userId, guest.userId);
    const quiet = state.groups.create(host.userId, '读书会', [me, guest.userId]);
    state.groups.setMemberPermission(Number(quiet.groupId), host.userId, 'showName', false);
    const first = state.chat.messagesOf(singleConversationId(me, peers[0]!.userId)).find((m) => m.content.includes('发布会'));
    return { hitServerMsgId: first?.serverMsgId ?? null, ownGroupId: own.groupId, quietGroupId: quiet.groupId };
  });
}
