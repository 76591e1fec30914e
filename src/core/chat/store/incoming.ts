import { RedPacketRef } from '../../redpacket/red-packet-ref.ts';
import { SYSTEM_CONVERSATION_ID } from '../models/conversation-id.ts';
import { MessageStatus, MessageType } from '../models/enums.ts';
import type { MessageItem } from '../models/message-item.ts';
import type { ChatSocketEvent } from '../socket/events.ts';
import { GROUP_RENAMED, isOwnDoing, parseIntStrict, readRenamePayload } from '../summary/system-fields.ts';
import { compareMessages } from './order.ts';
import { facet, type ChatStore } from './store-class.ts';

// Receive side: socket events, the catch-up after each connection, live
// messages with their system codes, recalls, deletions and the red-packet marker.

export interface RecallOptions {
  readonly recalledByTag?: string | null;
  readonly deleted?: boolean;
}

declare module './store-class.ts' {
  interface ChatStore {
    /** The socket-event listener; returns at once. */
    _handleSocketEvent(event: ChatSocketEvent): void;
    /** What every (re)connection starts: unread counts, deletions, discovery, group names and a sync. */
    /** `groupsWarm`: a warm-up of the group names already on its way, which stands for the catch-up's own. */
    _catchUpAfterConnect(groupsWarm?: Promise<void>): Promise<void>;
    _handleIncomingMessage(message: MessageItem): Promise<void>;
    /** True when the message was added; false when it matched one already held. */
    _appendMessage(message: MessageItem): boolean;
    _markRecalledByServerId(conversationId: string, serverMsgId: string, recalledAt: number, options?: RecallOptions): void;
    _applyDeletedForMe(conversationId: string, serverMsgIds: Iterable<string>): void;
    /** Puts a message that matches none held into its conversation, in order. */
    _insertMessage(list: readonly MessageItem[], message: MessageItem): void;
    _isGrabbablePacketForMe(message: MessageItem): boolean;
    _markRedPacketConv(conversationId: string): void;
    notifyFriendsListChanged(): void;
  }
}

const ignore = () => undefined;

function gated(store: ChatStore, conversationId: string, task: () => Promise<void>): void {
  store._withConversation(conversationId, task).catch(ignore);
}

/** A live message being handled; the next one of its conversation waits only if it is not done. */
export interface IncomingTurn {
  done: boolean;
  /** Set by a later message that had to wait. */
  wake: (() => void) | null;
}

/**
 * Handles a live message after the one before it in its conversation. The
 * first of a burst to a conversation not loaded waits for the load, and
 * those after it found the conversation loaded and overtook it: the oldest
 * message was counted, marked and notified last, so its notification
 * replaced the newest one's. Most messages find the one before done, and
 * wait for nothing.
 */
function gatedInOrder(store: ChatStore, conversationId: string, message: MessageItem): void {
  const before = store._incomingInOrder.get(conversationId);
  const turn: IncomingTurn = { done: false, wake: null };
  store._incomingInOrder.set(conversationId, turn);
  const finish = () => {
    if (turn.done) return;
    turn.done = true;
    turn.wake?.();
    if (store._incomingInOrder.get(conversationId) === turn) store._incomingInOrder.delete(conversationId);
  };
  const handle = () => store._handleIncomingMessage(message).finally(finish);
  // After the wait, as after any: a store shut down meanwhile handles nothing more.
  const handleIfMounted = () => (store._mounted ? handle() : finish());
  store
    ._withConversation(conversationId, () =>
      before === undefined || before.done ? handle() : new Promise<void>((resolve) => (before.wake = resolve)).then(handleIfMounted),
    )
    // Also when the gate refuses before the message is handled (a store shut down).
    .catch(finish);
}

/** The group id of a "group_" conversation; null for any other id or one that does not parse. */
function groupIdOf(conversationId: string): number | null {
  return conversationId.startsWith('group_') ? parseIntStrict(conversationId.slice(6)) : null;
}

const REQUEST_CODES = [
  'GROUP_JOIN_REQUEST_RECEIVED:',
  'GROUP_JOIN_REQUEST_APPROVED:',
  'GROUP_JOIN_REQUEST_REJECTED:',
  'GROUP_INVITE_REQUEST_RECEIVED:',
] as const;

facet({
  _handleSocketEvent(event: ChatSocketEvent): void {
    if (!this._mounted) return;
    // Events that come before the bootstrap wait for it, then are handled in arrival order.
    if (!this.state.initialized) {
      this.bootstrap()
        .then(() => {
          if (this._mounted) this._handleSocketEvent(event);
        })
        .catch(ignore);
      return;
    }
    switch (event.kind) {
      case 'connected':
        this._update({ connected: true });
        if (this._builtOnConnection) {
          // The event of the connection the start has read over already, not a new one.
          this._builtOnConnection = false;
          break;
        }
        if (this._startReadsWaiting !== null) {
          // The connection the start waited for: its reads are the catch-up, and the
          // friend and request lists were just read by the screens that show them.
          this._runStartReads();
          break;
        }
        void this._catchUpAfterConnect().catch(ignore);
        this._friendsListChanged.add(undefined);
        break;
      case 'disconnected':
      case 'reconnecting':
        this._builtOnConnection = false;
        if (this.state.connected) this._update({ connected: false });
        // The first attempt failed: the server may still answer over REST.
        if (this._startReadsWaiting !== null) this._runStartReads();
        break;
      case 'incomingMessage': {
        const message = this._shareContent(event.message);
        this._sharedOnArrival.add(message);
        const c = message.conversationId;
        if (this.isDismissedConversation(c)) break;
        if (c === SYSTEM_CONVERSATION_ID) void this._handleIncomingMessage(message).catch(ignore);
        else gatedInOrder(this, c, message);
        break;
      }
      case 'incomingRecall':
        gated(this, event.conversationId, () =>
          Promise.resolve(
            this._markRecalledByServerId(event.conversationId, event.serverMsgId, event.timestamp, {
              recalledByTag: event.recalledByTag,
              deleted: event.deleted,
            }),
          ),
        );
        break;
      case 'deletedForMe':
        gated(this, event.conversationId, () => Promise.resolve(this._applyDeletedForMe(event.conversationId, [event.serverMsgId])));
        break;
      case 'convRead':
        if (event.conversationId) this._clearCardUnread(event.conversationId);
        else this._clearAllCardsUnread();
        break;
      case 'readAdvanced':
        this._scheduleReceiptRefresh(event.conversationId);
        break;
      case 'configUpdate':
        this._configChanged.add(event.content);
        break;
      case 'userMeUpdate':
        this._userMeChanged.add(undefined);
        break;
      case 'serverError':
      case 'callFrame':
        break;
      default:
        event satisfies never;
    }
  },

  async _catchUpAfterConnect(groupsWarm?: Promise<void>): Promise<void> {
    // The reads go out together, one round trip instead of one after another; the
    // discovery makes no conversation before the server's unread counts are in, so a
    // discovered card's count is never one that the counts' answer then replaces.
    const unread = this._loadServerUnread();
    void this._loadMyDeletions().catch(ignore);
    // The discovery warms the group names up (or waits for the warm-up given) before it is done.
    void this._discoverNewConversations(groupsWarm, unread).catch(ignore);
    const unreadLoaded = await unread;
    if (!this._mounted) return;
    const targets = await this._pickSyncTargets([...this.state.messages.keys()]);
    if (!this._mounted) return;
    await this._syncAllConversationsThrottled(targets, !unreadLoaded);
  },

  async _handleIncomingMessage(message: MessageItem): Promise<void> {
    const c = message.conversationId;
    if (this.isDismissedConversation(c)) return;
    const groupId = groupIdOf(c);
    const system = message.msgType === MessageType.system;
    const content = message.content;
    if (system) {
      // Signals: acted on, never stored.
      if (content === 'FRIEND_REQUEST_RECEIVED' || REQUEST_CODES.some((code) => content.startsWith(code))) {
        this._friendRequestsChanged.add(undefined);
        return;
      }
      if (content.startsWith('CHECKIN_NOTICE:')) {
        this._botNotice.add(content.slice(15));
        return;
      }
      if (content.startsWith('CHECKIN_NEED_INFO:')) {
        const id = parseIntStrict(content.slice(18).trim());
        if (id !== null) this._checkinNeedInfo.add(id);
        return;
      }
      if (content.startsWith('RED_PACKET_UPDATE:')) {
        const packetId = content.slice(18);
        if (packetId !== '') this._redPacketChanged.add(packetId);
        return;
      }
      if (content === 'FRIEND_BANNED') {
        this._friendsListChanged.add(undefined);
        return;
      }
      if (content === 'GROUP_PERM_REFRESH' && c.startsWith('group_')) {
        if (groupId !== null) {
          this._groupMembersRefresh.add(groupId);
          this._groupStateChanged.add(groupId);
          void this.checkDismissedGroup(groupId).catch(ignore);
        }
        return;
      }
      if (content.startsWith('GROUP_AVATAR_CHANGED') && groupId !== null) this._groupStateChanged.add(groupId);
    }

    const u = this.myUserId;
    // A card the user removed comes back with a new message.
    if (this._cache.hasTombstone(u, c)) void this._cache.removeTombstone(u, c).catch(ignore);
    this._ensureGroupNameKnown(c);

    // Without a box the seed would be stored nowhere and be sought again with every message.
    if (this._cache.hasBox && this._cache.loadSyncCursor(u, c) === null) {
      // Seed the cursor where the sync would have stood before this message; only the sync moves it later.
      const generation = this._generationOf(c);
      await this._cache.saveSyncCursor(u, c, this._syncPosition(c));
      if (!this._mounted || this._generationOf(c) !== generation) return;
    }

    const heldBefore = this.state.messages.get(c);
    const unreadBefore = this.state.summaries.get(c)?.unread;
    // One publication for the message, its card and its marks, shared with the rest of its socket read.
    this._batch(() => {
      const added = this._appendMessage(message);
      this._refreshSummary(c);
      const active = this._activeConversationId === c;
      // The user's own notices (a rename, an announcement of theirs) are no news to them, like their own messages.
      if (added && !isOwnDoing(message.fromUserId, system ? content : null, u)) {
        if (active) {
          void this._cache.saveUnread(u, c, 0).catch(ignore);
          this._scheduleActiveReadSync(c, message.seq);
        } else {
          this._bumpUnread(c);
          const mentions = message.mentionUserIds;
          if (mentions.length > 0 && (mentions.includes(u) || mentions.includes(0)) && !this.state.mentionedConvIds.has(c)) {
            this._change('mentionedConvIds', (marked) => marked.add(c));
            void this._cache.addMention(u, c).catch(ignore);
          }
          if (this._isGrabbablePacketForMe(message)) this._markRedPacketConv(c);
        }
        this._maybeNotifyIncoming(message);
      }
      if (active) this._scheduleReceiptRefresh(c);

      if (system && groupId !== null) {
        if (content.startsWith(GROUP_RENAMED)) {
          const name = readRenamePayload(content.slice(GROUP_RENAMED.length)).name;
          if (name !== '') void this.syncGroupNames(new Map([[groupId, name]])).catch(ignore);
        }
        this._groupStateChanged.add(groupId);
      }
      if (system && content === 'FRIEND_ACCEPTED') this._friendsListChanged.add(undefined);
    }, true);
    // An echo or a repeat that changed neither the list nor the count has nothing new for the cache,
    // unless the last write failed. After the publication: the views need not wait for the write to start.
    const unchanged = this.state.messages.get(c) === heldBefore && this.state.summaries.get(c)?.unread === unreadBefore;
    if (!unchanged || this._unpersisted.has(c)) void this._persist(c).catch(ignore);
  },

  _appendMessage(raw: MessageItem): boolean {
    const message = this._shareContent(raw);
    const c = message.conversationId;
    const list = this.state.messages.get(c) ?? [];
    // Only my own message can be my echo: another member reusing my client id
    // must show as their message and never re-point or hide mine.
    if (message.clientMsgId && message.fromUserId === this.myUserId) {
      // From the newest end: an echo follows its send within moments, and a client id is never made twice.
      const at = list.findLastIndex((m) => m.clientMsgId === message.clientMsgId && m.fromUserId === this.myUserId);
      if (at >= 0) {
        const held = list[at]!;
        const patched = held.copyWith({
          serverMsgId: message.serverMsgId ?? undefined,
          seq: message.seq ?? undefined,
          timestamp: message.timestamp,
          status: message.status === MessageStatus.recalled ? MessageStatus.recalled : MessageStatus.sent,
        });
        if (patched !== held) {
          const next = [...list];
          next[at] = patched;
          this._change('messages', (all) => all.set(c, next));
        }
        return false;
      }
    }
    if (message.serverMsgId && list.some((m) => m.serverMsgId === message.serverMsgId)) return false;
    this._insertMessage(list, message);
    return true;
  },

  _markRecalledByServerId(conversationId: string, serverMsgId: string, recalledAt: number, options: RecallOptions = {}): void {
    const changed = this._batch(() => {
      const list = this.state.messages.get(conversationId);
      const at = list?.findIndex((m) => m.serverMsgId === serverMsgId) ?? -1;
      if (!list || at < 0) return false;
      const held = list[at]!;
      const wasRecalled = held.status === MessageStatus.recalled;
      const patched = held.copyWith({
        status: MessageStatus.recalled,
        recalledAt,
        content: '',
        recalledByTag: options.recalledByTag ?? undefined,
        deleted: options.deleted === true ? true : undefined,
      });
      const next = [...list];
      next[at] = patched;
      this._change('messages', (all) => all.set(conversationId, next));
      this._refreshSummary(conversationId);
      // Only a message that still counted as unread lowers the count, and only once.
      const lastRead = this.state.lastReadSeqByConv.get(conversationId) ?? 0;
      const unread = held.seq === null || held.seq > lastRead;
      const own = isOwnDoing(held.fromUserId, held.msgType === MessageType.system ? held.content : null, this.myUserId);
      if (!own && !wasRecalled && unread) this._decrementUnread(conversationId);
      return true;
    });
    if (changed) void this._persist(conversationId).catch(ignore);
  },

  _applyDeletedForMe(conversationId: string, serverMsgIds: Iterable<string>): void {
    const ids = new Set(serverMsgIds);
    if (ids.size === 0) return;
    const list = this.state.messages.get(conversationId);
    if (!list) return;
    const kept = list.filter((m) => !m.serverMsgId || !ids.has(m.serverMsgId));
    if (kept.length === list.length) return;
    this._batch(() => {
      this._change('messages', (all) => all.set(conversationId, kept));
      this._refreshSummary(conversationId);
    });
    void this._persist(conversationId).catch(ignore);
  },

  _insertMessage(list: readonly MessageItem[], message: MessageItem): void {
    const next = [...list, message];
    // A live message is almost always the newest: sort only when it is not.
    if (list.length > 0 && compareMessages(list[list.length - 1]!, message) > 0) next.sort(compareMessages);
    this._change('messages', (all) => all.set(message.conversationId, next));
  },

  _isGrabbablePacketForMe(message: MessageItem): boolean {
    if (message.msgType !== MessageType.redPacket) return false;
    if (message.fromUserId === this.myUserId || message.status === MessageStatus.recalled) return false;
    const ref = RedPacketRef.tryParse(message.content);
    return ref !== null && (ref.targetUserId === null || ref.targetUserId === this.myUserId);
  },

  _markRedPacketConv(conversationId: string): void {
    if (this.state.redPacketConvIds.has(conversationId)) return;
    this._change('redPacketConvIds', (marked) => marked.add(conversationId));
    void this._cache.addRedPacketMark(this.myUserId, conversationId).catch(ignore);
  },

  notifyFriendsListChanged(): void {
    this._friendsListChanged.add(undefined);
  },
});
