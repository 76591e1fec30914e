import { MessageStatus, MessageType } from '../../../core/chat/models/enums.ts';
import type { MessageItem } from '../../../core/chat/models/message-item.ts';
import { RedPacketRef, type RedPacketStatus } from '../../../core/redpacket/red-packet-models.ts';
import { StateNotifier } from '../../../core/util/state-notifier.ts';

export const NOT_HELD_TEXT = '原消息不在本地,请上拉历史寻找';
export const NOT_HELD_SNACK_MS = 2000;
export const HIGHLIGHT_MS = 1050;
const FIRST_ATTEMPT_MS = 300;
const RETRY_MS = 90;
const ATTEMPTS = 13;
const HIDE_RECHECKS_MS = [700, 1100, 1500] as const;

/** The message that opens the new-messages button: the oldest the user had not read when the room opened. */
export function firstUnreadAnchor(messages: readonly MessageItem[], lastReadSeq: number, myUserId: number): MessageItem | null {
  for (const m of messages) {
    if (m.seq === null || m.seq <= lastReadSeq) continue;
    if (m.fromUserId === myUserId || m.msgType === MessageType.system || m.msgType === MessageType.recall) continue;
    if (m.serverMsgId === null || m.serverMsgId === '') continue;
    return m;
  }
  return null;
}

/** The place of the last message with that server id, or -1. */
export function lastIndexOfServerId(messages: readonly MessageItem[], serverMsgId: string): number {
  for (let i = messages.length - 1; i >= 0; i--) if (messages[i]!.serverMsgId === serverMsgId) return i;
  return -1;
}

/** A first guess of a message's height, until the list has measured it. */
export function estimateHeight(m: MessageItem): number {
  if (m.deleted) return 0;
  if (m.status === MessageStatus.recalled) return 44;
  switch (m.msgType) {
    case MessageType.image:
    case MessageType.video:
      return 240;
    case MessageType.file:
    case MessageType.redPacket:
      return 110;
    case MessageType.voice:
      return 72;
    case MessageType.conversationBundle:
      return 120;
    case MessageType.system:
      return 40;
    default:
      return 22 * Math.min(12, Math.max(1, Math.ceil(m.content.length / 24))) + 54;
  }
}

/** The estimated distance from the newest end to the message at `index`. */
export function estimateOffsetTo(messages: readonly MessageItem[], index: number): number {
  let sum = 0;
  for (let i = index + 1; i < messages.length; i++) sum += estimateHeight(messages[i]!);
  return sum;
}

/**
 * The server id of the newest exclusive red packet for the user that still
 * waits for them, which the "专属红包" button leads to: from someone else, not
 * recalled, and not known as grabbed, finished or expired. A packet the
 * status map has not heard of yet counts as waiting.
 */
export function exclusivePacketTarget(
  messages: readonly MessageItem[],
  myUserId: number | null,
  statuses: ReadonlyMap<string, RedPacketStatus>,
): string | null {
  if (myUserId === null) return null;
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i]!;
    if (m.msgType !== MessageType.redPacket || m.fromUserId === myUserId || m.status === MessageStatus.recalled) continue;
    if (m.serverMsgId === null || m.serverMsgId === '') continue;
    const ref = RedPacketRef.tryParse(m.content);
    if (ref === null || ref.packetType !== 'EXCLUSIVE' || ref.targetUserId !== myUserId) continue;
    const status = statuses.get(ref.packetId);
    if (status === undefined || (!status.iGrabbed && !status.finished && !status.expired)) return m.serverMsgId;
  }
  return null;
}

/**
 * The packet ids of the list's red packets this room has not asked about
 * yet, in message order; they are added to `requested`, so each packet is
 * asked for once per room (a failed ask is not repeated).
 */
export function packetIdsToRequest(messages: readonly MessageItem[], requested: Set<string>): string[] {
  const fresh: string[] = [];
  for (const m of messages) {
    if (m.msgType !== MessageType.redPacket) continue;
    const ref = RedPacketRef.tryParse(m.content);
    if (ref === null || requested.has(ref.packetId)) continue;
    requested.add(ref.packetId);
    fresh.push(ref.packetId);
  }
  return fresh;
}

/** Where an item is on screen, in viewport coordinates; null while it is not laid out. */
export interface ItemBox {
  readonly top: number;
  readonly bottom: number;
}

export interface JumpDeps {
  /** Brings the message at `index` near view at once; the list's own measurements replace the estimates. */
  readonly scrollToIndex: (index: number, alignment: number) => void;
  /** Scrolls a laid-out item into view with the alignment (0.5 the middle, 1.0 its top at the top). */
  readonly ensureVisible: (serverMsgId: string, alignment: number) => boolean;
  readonly itemBox: (serverMsgId: string) => ItemBox | null;
  /**
   * Where the list shows messages, in viewport coordinates: its upper edge
   * (below the room's bar and banners) and its lower edge (above the composer).
   */
  readonly viewport: () => { readonly top: number; readonly bottom: number };
  readonly showSnack: (text: string, ms: number) => void;
  readonly afterFrame: (step: () => void) => void;
  readonly delay: (ms: number, step: () => void) => void;
}

export interface JumpState {
  readonly highlightId: string | null;
  readonly showNewMessages: boolean;
  readonly firstUnreadId: string | null;
}

/**
 * The room's jumps to a message with their highlight, the first-unread
 * anchor with its button, and the initial jump of the room's address.
 * Every delayed step checks that the room is still shown.
 */
export class JumpController extends StateNotifier<JumpState> {
  private shown = true;
  private newMessagesResolved = false;
  private initialJumpDone = false;
  private jump: string | null;
  /** Whether the room's own first load is done; until then it may show only what memory held. */
  private loaded = false;
  private latest: readonly MessageItem[] = [];

  constructor(
    private readonly deps: JumpDeps,
    /** The unread count, last read sequence number and user id when the room opened. */
    private readonly atOpen: { readonly unread: number; readonly lastReadSeq: number; readonly userId: number },
    jump: string | null,
  ) {
    super({ highlightId: null, showNewMessages: false, firstUnreadId: null });
    this.jump = jump === '' ? null : jump;
  }

  get unreadAtOpen(): number {
    return this.atOpen.unread;
  }

  setShown(shown: boolean): void {
    this.shown = shown;
  }

  /** A live room given a new jump target jumps again once its messages are there. */
  setJump(jump: string | null): void {
    const next = jump === '' ? null : jump;
    if (next !== null && next !== this.jump) this.initialJumpDone = false;
    this.jump = next;
  }

  /** Runs with the messages of every build, before anything is laid out. */
  onMessages(messages: readonly MessageItem[]): void {
    this.latest = messages;
    this.maybeResolveNewMessages(messages);
    this.maybeInitialJump(messages);
  }

  /**
   * The room has loaded its first page from the device: a jump target still
   * missing then is not held. Runs after a frame, so the page's messages have
   * reached `onMessages`.
   */
  markLoaded(): void {
    this.deps.afterFrame(() => {
      this.loaded = true;
      if (this.shown) this.maybeInitialJump(this.latest);
    });
  }

  private maybeResolveNewMessages(messages: readonly MessageItem[]): void {
    if (this.newMessagesResolved || this.atOpen.unread <= 0 || messages.length === 0) return;
    this.newMessagesResolved = true;
    const anchor = firstUnreadAnchor(messages, this.atOpen.lastReadSeq, this.atOpen.userId);
    if (anchor === null) return;
    const id = anchor.serverMsgId!;
    this.deps.afterFrame(() => {
      if (!this.shown) return;
      const box = this.deps.itemBox(id);
      const { top, bottom } = this.deps.viewport();
      if (box !== null && box.top >= top && box.top <= bottom) return;
      this.setState({ ...this.state, firstUnreadId: id, showNewMessages: true });
    });
  }

  private maybeInitialJump(messages: readonly MessageItem[]): void {
    if (this.initialJumpDone) return;
    if (this.jump === null) {
      this.initialJumpDone = true;
      return;
    }
    if (messages.length === 0) return;
    // A room opened from elsewhere (a search hit) may start with only the newest message in memory: wait for its page.
    if (!this.loaded && lastIndexOfServerId(messages, this.jump) < 0) return;
    this.initialJumpDone = true;
    const target = this.jump;
    this.deps.afterFrame(() => {
      if (this.shown) this.jumpTo(messages, target, 1.0);
    });
  }

  /** Hides the button once the anchor has reached the top line; run on every scroll. */
  maybeHideNewMessages(): void {
    const { showNewMessages, firstUnreadId } = this.state;
    if (!showNewMessages || firstUnreadId === null) return;
    const box = this.deps.itemBox(firstUnreadId);
    if (box === null) return;
    const line = this.deps.viewport().top;
    if (box.top <= line + 8 && box.bottom > line) this.setState({ ...this.state, showNewMessages: false });
  }

  tapNewMessages(messages: readonly MessageItem[]): void {
    const id = this.state.firstUnreadId;
    if (id !== null) this.jumpTo(messages, id, 1.0);
    this.setState({ ...this.state, showNewMessages: false });
  }

  /** Scrolls to the message and marks it for a moment; one not held says where to look. */
  jumpTo(messages: readonly MessageItem[], target: string, alignment = 0.5): void {
    const index = lastIndexOfServerId(messages, target);
    if (index < 0) {
      this.deps.showSnack(NOT_HELD_TEXT, NOT_HELD_SNACK_MS);
      return;
    }
    this.deps.scrollToIndex(index, alignment);
    let attempts = 0;
    const attempt = () => {
      if (!this.shown) return;
      attempts++;
      if (this.deps.ensureVisible(target, alignment)) return;
      if (attempts < ATTEMPTS) this.deps.delay(RETRY_MS, attempt);
    };
    this.deps.delay(FIRST_ATTEMPT_MS, attempt);
    for (const ms of HIDE_RECHECKS_MS) {
      this.deps.delay(ms, () => {
        if (this.shown && this.state.firstUnreadId === target) this.maybeHideNewMessages();
      });
    }
    this.setState({ ...this.state, highlightId: target });
    this.deps.delay(HIGHLIGHT_MS, () => {
      // A later jump to another message keeps its own highlight.
      if (this.shown && this.state.highlightId === target) this.setState({ ...this.state, highlightId: null });
    });
  }
}
