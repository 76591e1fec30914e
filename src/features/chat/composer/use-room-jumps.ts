import { useEffect, useLayoutEffect, useState, useSyncExternalStore, type RefObject } from 'react';
import type { VirtuosoHandle } from 'react-virtuoso';
import type { MessageItem } from '../../../core/chat/models/message-item.ts';
import type { ChatStore } from '../../../core/chat/store/chat-store.ts';
import { appMessenger } from '../../../shared/widgets/app-messenger.tsx';
import { JumpController, type ItemBox, type JumpDeps, type JumpState } from './jumps.ts';

/** The attribute every row with a server id carries, so a jump can find it once the list has laid it out. */
export const SERVER_ID_ATTRIBUTE = 'data-server-msg-id';
/** After the first precise scroll, rows around the target may still be measured: one more correction this much later. */
const SECOND_CORRECTION_MS = 260;
/** How many frames a check that needs laid-out rows waits for the list to lay them out. */
const LAYOUT_FRAMES = 30;

function rowOf(scroller: HTMLElement | null, serverMsgId: string): HTMLElement | null {
  return scroller?.querySelector<HTMLElement>(`[${SERVER_ID_ATTRIBUTE}="${CSS.escape(serverMsgId)}"]`) ?? null;
}

/** How far to scroll so the row sits at the alignment: 1 its top at the list's top, 0.5 in the middle, 0 at the bottom. */
export function alignmentDelta(row: { top: number; height: number }, list: { top: number; height: number }, alignment: number): number {
  const wantedTop = list.top + (1 - alignment) * (list.height - row.height);
  return row.top - wantedTop;
}

function scrollRowIntoView(scroller: HTMLElement, row: HTMLElement, alignment: number): void {
  const r = row.getBoundingClientRect();
  const s = scroller.getBoundingClientRect();
  const delta = alignmentDelta({ top: r.top, height: r.height }, { top: s.top, height: s.height }, alignment);
  if (Math.abs(delta) >= 1) scroller.scrollBy({ top: delta, behavior: 'smooth' });
}

export interface RoomJumps {
  readonly state: JumpState;
  readonly unreadAtOpen: number;
  /** A quote's tap: the quoted message in the middle of the list. */
  readonly jumpToQuote: (serverMsgId: string) => void;
  /** The new-messages and exclusive red packet buttons: the message's top at the list's top. */
  readonly jumpToTop: (serverMsgId: string) => void;
  readonly tapNewMessages: () => void;
  /** The room's opening load is done: the address's jump target is looked for one last time. */
  readonly markLoaded: () => void;
  /** For the list: the scrolling box, once it exists. */
  readonly setScroller: (el: HTMLElement | null) => void;
}

/** What the jumps steer: the list's handle and its scrolling box, as they are at the moment a step runs. */
class ListSurface implements JumpDeps {
  private handle: VirtuosoHandle | null = null;
  private scroller: HTMLElement | null = null;
  private shownMessages: readonly MessageItem[] = [];

  /** The room's latest render: what a jump started from a tap acts on. */
  follow(handle: VirtuosoHandle | null, messages: readonly MessageItem[]): void {
    this.handle = handle;
    this.shownMessages = messages;
  }

  get messages(): readonly MessageItem[] {
    return this.shownMessages;
  }

  setScroller(el: HTMLElement | null): void {
    this.scroller = el;
  }

  scrollToIndex(index: number, alignment: number): void {
    this.handle?.scrollToIndex({ index, align: alignment >= 1 ? 'start' : alignment <= 0 ? 'end' : 'center' });
  }

  ensureVisible(id: string, alignment: number): boolean {
    const row = rowOf(this.scroller, id);
    if (this.scroller === null || row === null) return false;
    scrollRowIntoView(this.scroller, row, alignment);
    setTimeout(() => {
      const again = rowOf(this.scroller, id);
      if (again !== null && this.scroller !== null) scrollRowIntoView(this.scroller, again, alignment);
    }, SECOND_CORRECTION_MS);
    return true;
  }

  itemBox(id: string): ItemBox | null {
    const rect = rowOf(this.scroller, id)?.getBoundingClientRect();
    return rect === undefined ? null : { top: rect.top, bottom: rect.bottom };
  }

  viewport(): { top: number; bottom: number } {
    const rect = this.scroller?.getBoundingClientRect();
    return rect === undefined ? { top: 0, bottom: window.innerHeight } : { top: rect.top, bottom: rect.bottom };
  }

  showSnack(text: string, ms: number): void {
    appMessenger().showSnackBar(text, ms);
  }

  afterFrame(step: () => void): void {
    // The virtual list measures its box before it lays out rows: wait for its first rows, a few frames at most.
    let frames = 0;
    const next = () => {
      if (this.scroller?.querySelector('[role="listitem"]') != null || ++frames >= LAYOUT_FRAMES) step();
      else requestAnimationFrame(next);
    };
    requestAnimationFrame(next);
  }

  delay(ms: number, step: () => void): void {
    setTimeout(step, ms);
  }
}

/**
 * The jumps of one room over its virtual list: the list's scroll-to-index
 * brings the target near (its measurements replace the height estimates),
 * then the laid-out row is aligned precisely.
 */
export function useRoomJumps(
  store: ChatStore,
  conversationId: string,
  messages: readonly MessageItem[],
  jump: string | null,
  list: RefObject<VirtuosoHandle | null>,
): RoomJumps {
  const [{ surface, controller }] = useState(() => {
    const surface = new ListSurface();
    return { surface, controller: new JumpController(surface, readAtOpen(store, conversationId), jump) };
  });
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);

  useLayoutEffect(() => {
    surface.follow(list.current, messages);
  });
  useEffect(() => {
    controller.setShown(true);
    return () => controller.setShown(false);
  }, [controller]);
  useLayoutEffect(() => controller.setJump(jump), [controller, jump]);
  useLayoutEffect(() => controller.onMessages(messages), [controller, messages]);

  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  useEffect(() => {
    surface.setScroller(scroller);
    if (scroller === null) return;
    const onScroll = () => controller.maybeHideNewMessages();
    scroller.addEventListener('scroll', onScroll, { passive: true });
    return () => scroller.removeEventListener('scroll', onScroll);
  }, [scroller, surface, controller]);

  const [actions] = useState(() => ({
    jumpToQuote: (id: string) => controller.jumpTo(surface.messages, id),
    jumpToTop: (id: string) => controller.jumpTo(surface.messages, id, 1.0),
    tapNewMessages: () => controller.tapNewMessages(surface.messages),
    markLoaded: () => controller.markLoaded(),
    setScroller,
  }));
  return { state, unreadAtOpen: controller.unreadAtOpen, ...actions };
}

/** The card's unread count, the last read sequence number and the user, as they were before the room clears them. */
function readAtOpen(store: ChatStore, conversationId: string): { unread: number; lastReadSeq: number; userId: number } {
  try {
    return {
      unread: store.state.summaries.get(conversationId)?.unread ?? 0,
      lastReadSeq: store.lastReadSeqOf(conversationId),
      userId: store.myUserId,
    };
  } catch {
    // Without a reliable count no button is better than a wrong one.
    return { unread: 0, lastReadSeq: 0, userId: 0 };
  }
}
