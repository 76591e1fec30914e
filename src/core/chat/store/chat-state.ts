import type { ConversationSummary } from '../models/conversation-summary.ts';
import type { MessageItem } from '../models/message-item.ts';

export interface ChatStateFields {
  /** Per conversation, in message order: the full cached history when loaded, else the preview message alone. */
  readonly messages: ReadonlyMap<string, readonly MessageItem[]>;
  /** Conversation cards; a hidden conversation has messages but no card. */
  readonly summaries: ReadonlyMap<string, ConversationSummary>;
  readonly connected: boolean;
  /** True once the bootstrap's cache pass has finished; never false again. */
  readonly initialized: boolean;
  /** Latest known name per group id; never an empty name. */
  readonly groupNameUpdates: ReadonlyMap<number, string>;
  /** Group conversations of silently dismissed groups: left alone by every operation. */
  readonly dismissedConversations: ReadonlySet<string>;
  readonly sendErrorByConv: ReadonlyMap<string, string>;
  /** Read counts of my messages by server message id. */
  readonly readCountsByMsgId: ReadonlyMap<string, number>;
  readonly mentionedConvIds: ReadonlySet<string>;
  readonly redPacketConvIds: ReadonlySet<string>;
  readonly lastReadSeqByConv: ReadonlyMap<string, number>;
}

const EMPTY_MAP: ReadonlyMap<never, never> = new Map<never, never>();
const EMPTY_SET: ReadonlySet<never> = new Set<never>();

/**
 * Everything the chat views show, replaced as a whole on every change. A
 * change copies the map or set it alters, so a view holding the old state
 * never sees it move.
 */
export class ChatState implements ChatStateFields {
  readonly messages: ReadonlyMap<string, readonly MessageItem[]>;
  readonly summaries: ReadonlyMap<string, ConversationSummary>;
  readonly connected: boolean;
  readonly initialized: boolean;
  readonly groupNameUpdates: ReadonlyMap<number, string>;
  readonly dismissedConversations: ReadonlySet<string>;
  readonly sendErrorByConv: ReadonlyMap<string, string>;
  readonly readCountsByMsgId: ReadonlyMap<string, number>;
  readonly mentionedConvIds: ReadonlySet<string>;
  readonly redPacketConvIds: ReadonlySet<string>;
  readonly lastReadSeqByConv: ReadonlyMap<string, number>;

  constructor(fields: ChatStateFields) {
    this.messages = fields.messages;
    this.summaries = fields.summaries;
    this.connected = fields.connected;
    this.initialized = fields.initialized;
    this.groupNameUpdates = fields.groupNameUpdates;
    this.dismissedConversations = fields.dismissedConversations;
    this.sendErrorByConv = fields.sendErrorByConv;
    this.readCountsByMsgId = fields.readCountsByMsgId;
    this.mentionedConvIds = fields.mentionedConvIds;
    this.redPacketConvIds = fields.redPacketConvIds;
    this.lastReadSeqByConv = fields.lastReadSeqByConv;
  }

  static readonly empty = new ChatState({
    messages: EMPTY_MAP,
    summaries: EMPTY_MAP,
    connected: false,
    initialized: false,
    groupNameUpdates: EMPTY_MAP,
    dismissedConversations: EMPTY_SET,
    sendErrorByConv: EMPTY_MAP,
    readCountsByMsgId: EMPTY_MAP,
    mentionedConvIds: EMPTY_SET,
    redPacketConvIds: EMPTY_SET,
    lastReadSeqByConv: EMPTY_MAP,
  });

  /** An omitted (undefined) field keeps its value; a patch that changes nothing gives this very state. */
  copyWith(patch: Partial<ChatStateFields>): ChatState {
    let changed = false;
    // Every change of the store comes through here: no array of the patch's keys for each.
    for (const key in patch) {
      const value = patch[key as keyof ChatStateFields];
      if (value !== undefined && value !== this[key as keyof ChatStateFields]) {
        changed = true;
        break;
      }
    }
    if (!changed) return this;
    return new ChatState({
      messages: patch.messages ?? this.messages,
      summaries: patch.summaries ?? this.summaries,
      connected: patch.connected ?? this.connected,
      initialized: patch.initialized ?? this.initialized,
      groupNameUpdates: patch.groupNameUpdates ?? this.groupNameUpdates,
      dismissedConversations: patch.dismissedConversations ?? this.dismissedConversations,
      sendErrorByConv: patch.sendErrorByConv ?? this.sendErrorByConv,
      readCountsByMsgId: patch.readCountsByMsgId ?? this.readCountsByMsgId,
      mentionedConvIds: patch.mentionedConvIds ?? this.mentionedConvIds,
      redPacketConvIds: patch.redPacketConvIds ?? this.redPacketConvIds,
      lastReadSeqByConv: patch.lastReadSeqByConv ?? this.lastReadSeqByConv,
    });
  }
}
