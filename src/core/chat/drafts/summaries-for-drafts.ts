/*
 * Turns conversation ids into empty cards, so that a conversation with nothing but a draft can
 * still appear in a list. Being a generator, it makes each card only when the caller asks for it.
 */
import { peerUserIdOfSingle } from '../models/conversation-id.ts';
import { ConversationSummary } from '../models/conversation-summary.ts';
import { ConversationType } from '../models/enums.ts';

const GROUP_ID = /^group_(\d+)$/;
const SINGLE_ID = /^single_\d+_\d+$/;

/** Placeholder cards for conversations known only from their drafts, in the order of the ids. */
export function* summariesForDrafts(conversationIds: Iterable<string>, myUserId: number): Generator<ConversationSummary> {
  for (const id of conversationIds) {
    const group = GROUP_ID.exec(id);
    let type: ConversationType;
    let target: number | null;
    if (group) {
      type = ConversationType.group;
      target = Number(group[1]);
    } else if (SINGLE_ID.test(id)) {
      type = ConversationType.single;
      target = peerUserIdOfSingle(id, myUserId);
    } else continue;
    // Drops ids that match a pattern but name no usable target, such as 'group_0' or a number too
    // large to be held exactly.
    if (target === null || !(target > 0) || !Number.isSafeInteger(target)) continue;
    yield new ConversationSummary({
      conversationId: id,
      type,
      targetId: target,
      title: type === ConversationType.group ? '群聊' : '聊天',
      preview: '',
      lastTime: 0,
      initialUnread: 0,
    });
  }
}
