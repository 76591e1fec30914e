import { peerUserIdOfSingle } from '../models/conversation-id.ts';
import { ConversationSummary } from '../models/conversation-summary.ts';
import { ConversationType, MessageStatus, type MessageType } from '../models/enums.ts';
import type { MessageItem } from '../models/message-item.ts';
import { facet } from './store-class.ts';

// Conversation cards.

export interface BuildSummaryOptions {
  /** The unread count of a conversation without a previous card. */
  readonly initialUnread?: number;
  /** Every message is gone: the card drops the old preview and time. */
  readonly knownEmpty?: boolean;
  readonly prev?: ConversationSummary | null;
}

declare module './store-class.ts' {
  interface ChatStore {
    _buildSummary(conversationId: string, messages: readonly MessageItem[], options?: BuildSummaryOptions): ConversationSummary;
    /** Rebuilds one card from the held messages and publishes it. */
    _refreshSummary(conversationId: string, options?: { knownEmpty?: boolean }): void;
  }
}

const KIND_TEXT: Readonly<Record<MessageType, string | null>> = {
  text: null,
  image: '[图片]',
  file: '[文件]',
  voice: '[语音]',
  video: '[视频]',
  recall: '[已撤回]',
  system: null,
  conversationBundle: '[聊天记录]',
  redPacket: '[红包]',
};

/** The one-line text of a message on a card; a system message shows its content as it came. */
export function previewOf(m: MessageItem): string {
  if (m.status === MessageStatus.recalled) return '[已撤回]';
  return KIND_TEXT[m.msgType] ?? m.content;
}

const GROUP_PREFIX = 'group_';
const SINGLE_PREFIX = 'single_';

function groupIdOf(conversationId: string): number {
  const rest = conversationId.slice(GROUP_PREFIX.length);
  return /^\d+$/.test(rest) ? Number(rest) : 0;
}

facet({
  _buildSummary(conversationId: string, messages: readonly MessageItem[], options: BuildSummaryOptions = {}): ConversationSummary {
    const prev = options.prev ?? null;
    const knownEmpty = options.knownEmpty === true;
    let shown: MessageItem | null = null;
    for (let i = messages.length - 1; i >= 0; i--) {
      if (!messages[i]!.deleted) {
        shown = messages[i]!;
        break;
      }
    }
    const isGroup = conversationId.startsWith(GROUP_PREFIX);
    const type =
      shown?.conversationType ?? prev?.type ?? (isGroup ? ConversationType.group : ConversationType.single);
    let targetId: number;
    if (isGroup) targetId = groupIdOf(conversationId);
    else if (conversationId.startsWith(SINGLE_PREFIX)) {
      targetId =
        peerUserIdOfSingle(conversationId, this.myUserId) ??
        prev?.targetId ??
        (shown === null ? 0 : shown.fromUserId === this.myUserId ? shown.toId : shown.fromUserId);
    } else targetId = prev?.targetId ?? 0;
    const groupName = isGroup ? this.state.groupNameUpdates.get(targetId) : undefined;
    const title = groupName || prev?.title || (isGroup ? `群聊 #${targetId}` : `用户 #${targetId}`);
    const preview = shown ? previewOf(shown) : knownEmpty ? '' : (prev?.preview ?? '');
    const lastTime = shown ? shown.timestamp : knownEmpty ? 0 : (prev?.lastTime ?? 0);
    return new ConversationSummary({
      conversationId,
      type,
      targetId,
      title,
      preview,
      lastTime,
      initialUnread: prev ? prev.unread : (options.initialUnread ?? 0),
    });
  },

  _refreshSummary(conversationId: string, options: { knownEmpty?: boolean } = {}): void {
    if (this.isDismissedConversation(conversationId)) return;
    const card = this._buildSummary(conversationId, this.state.messages.get(conversationId) ?? [], {
      knownEmpty: options.knownEmpty === true,
      prev: this.state.summaries.get(conversationId) ?? null,
    });
    this._update({ summaries: new Map(this.state.summaries).set(conversationId, card) });
  },
});
