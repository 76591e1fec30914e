import Box from '@mui/material/Box';
import { forwardRef, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type HTMLAttributes, type ReactNode, type Ref, type RefObject } from 'react';
import { Virtuoso, type Components, type VirtuosoHandle } from 'react-virtuoso';
import type { MessageItem } from '../../../core/chat/models/message-item.ts';

/** Within this many pixels of the oldest end, the next page of history is asked for. */
export const LOAD_MORE_WITHIN_PX = 80;
/**
 * How far beyond the viewport rows are kept built, on each side: enough for a
 * fling to land on built rows, few enough that a long history keeps the
 * mounted rows to a few dozen. Above, at least a screen: a jump of a screen
 * towards older history (a page key, the scroll bar) must land on rows already
 * measured, or the row being read moves as they are measured.
 */
export const OVERSCAN_PX = 1000;
/** Within this many pixels of the newest end, the list counts as being there. */
const AT_NEWEST_PX = 8;
/** Frames after a page was put in front during which the row being read is held in place. */
const HOLD_FRAMES = 12;
/** The index the first held message gets; it falls by the number of messages put in front. */
const FIRST_INDEX_BASE = 1_000_000_000;

export interface MessageListProps {
  /** Oldest first. */
  readonly messages: readonly MessageItem[];
  readonly keyOf: (m: MessageItem) => string;
  /** The row of the message at `index` (0 = oldest). */
  readonly renderItem: (message: MessageItem, index: number) => ReactNode;
  /** Called on a scroll that ends near the oldest end, once the list has settled at its newest end. */
  readonly onNearOldestEnd: () => void;
  readonly handle?: Ref<VirtuosoHandle>;
  /** The list's scrolling box, for views that follow or steer its scroll (the room's jumps). */
  readonly onScroller?: (el: HTMLElement | null) => void;
}

const List = forwardRef<HTMLDivElement, HTMLAttributes<HTMLDivElement>>(function List(props, ref) {
  return <div {...props} ref={ref} role="list" aria-label="消息列表" />;
});

interface RowContext {
  readonly keyOf: (m: MessageItem) => string;
}

// The row's own element carries its key, so a bubble is one element fewer than a wrapper for the key would make it:
// the list mounts a few dozen rows as it opens.
const Item: NonNullable<Components<MessageItem, RowContext>['Item']> = ({ context, item, ...props }) => (
  <div {...props} role="listitem" data-message-key={context.keyOf(item)} />
);

const COMPONENTS: Components<MessageItem, RowContext> = { List, Item };

/**
 * Where the first held message sits in the list's index space: messages put
 * in front lower it by their number and messages dropped from the front (a
 * long conversation keeps only its newest) raise it by theirs, so the rows on
 * screen keep their indices and the reading position stays put.
 */
export function useFirstItemIndex(messages: readonly MessageItem[], keyOf: (m: MessageItem) => string): number {
  const [track, setTrack] = useState(() => ({ messages, first: FIRST_INDEX_BASE }));
  if (track.messages === messages) return track.first;
  let first = track.first;
  const previous = track.messages;
  const previousFirst = previous[0];
  if (previousFirst !== undefined && messages.length > 0 && keyOf(messages[0]!) !== keyOf(previousFirst)) {
    const key = keyOf(previousFirst);
    const at = messages.findIndex((m) => keyOf(m) === key);
    if (at > 0) first -= at;
    else if (at < 0) {
      const newFirst = keyOf(messages[0]!);
      const gone = previous.findIndex((m) => keyOf(m) === newFirst);
      if (gone > 0) first += gone;
    }
  }
  setTrack({ messages, first });
  return first;
}

/**
 * The conversation's messages, newest at the bottom where the list opens.
 * Rows are built only around the viewport; a new message arriving while the
 * user is at the newest end comes into view.
 */
/**
 * The first row wholly on screen, and where its bottom is: what the user is
 * reading. A row cut off at the top edge is on its way out of view; holding
 * it would let every row below it move when the time lines change.
 */
function readingRow(scroller: HTMLElement): { key: string; bottom: number } | null {
  const top = scroller.getBoundingClientRect().top;
  let partly: { key: string; bottom: number } | null = null;
  for (const row of scroller.querySelectorAll<HTMLElement>('[data-message-key]')) {
    const box = row.getBoundingClientRect();
    if (box.bottom <= top) continue;
    const seen = { key: row.dataset.messageKey!, bottom: box.bottom };
    if (box.top >= top - 0.5) return seen;
    partly ??= seen;
  }
  return partly;
}

/**
 * Keeps the list where the reader left it while rows come or go at its ends.
 * At the newest end (where a room opens) the list stays at that end as pages
 * land, in front or behind: the list's own following only knows of growth it
 * has measured, and a page landing before the list has found its end would
 * leave the room open in the middle. Elsewhere the row being read is held
 * where it was while rows go in or out in front: rows are measured as they
 * appear, and the time line of the row that was oldest may go, so the list's
 * own estimate is corrected for a few frames. Rows are held by their bottom
 * edge, as a list that grows upwards would.
 */
function useHoldReadingRow(
  scroller: HTMLElement | null,
  firstItemIndex: number,
  newestKey: string | null,
  atNewest: RefObject<boolean>,
): (() => void) {
  const reading = useRef<{ key: string; bottom: number } | null>(null);
  const shownFirst = useRef(firstItemIndex);
  const shownNewest = useRef(newestKey);
  const note = useCallback(() => {
    if (scroller !== null) reading.current = readingRow(scroller);
  }, [scroller]);
  useLayoutEffect(() => {
    const frontMoved = firstItemIndex !== shownFirst.current;
    const newestMoved = newestKey !== shownNewest.current;
    shownFirst.current = firstItemIndex;
    shownNewest.current = newestKey;
    const held = reading.current;
    // A row noted while the list was still finding its place would otherwise pull it into the middle.
    const pinNewest = atNewest.current && (frontMoved || newestMoved);
    if (scroller === null || !(pinNewest || (frontMoved && held !== null))) return;
    let frames = 0;
    let frame = 0;
    const hold = () => {
      if (pinNewest) {
        const end = scroller.scrollHeight - scroller.clientHeight;
        if (Math.abs(scroller.scrollTop - end) >= 0.5) scroller.scrollTop = end;
      } else if (held !== null) {
        const row = scroller.querySelector<HTMLElement>(`[data-message-key="${CSS.escape(held.key)}"]`);
        const delta = row === null ? 0 : row.getBoundingClientRect().bottom - held.bottom;
        if (Math.abs(delta) >= 0.5) scroller.scrollTop += delta;
      }
      if (++frames < HOLD_FRAMES) frame = requestAnimationFrame(hold);
      else note();
    };
    hold();
    frame = requestAnimationFrame(hold);
    return () => cancelAnimationFrame(frame);
  }, [firstItemIndex, newestKey, scroller, note, atNewest]);
  return note;
}

export function MessageList({ messages, keyOf, renderItem, onNearOldestEnd, handle, onScroller }: MessageListProps) {
  const firstItemIndex = useFirstItemIndex(messages, keyOf);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const settled = useRef(false);
  const nearOldest = useRef(onNearOldestEnd);
  useEffect(() => {
    nearOldest.current = onNearOldestEnd;
  });
  // Whether the reader is at the newest end: where the list opens, and where it stays until the reader moves up from
  // it. The list's own scrolls while it measures rows only go down towards that end, so they never count as leaving it.
  const atNewest = useRef(true);
  const lastScrollTop = useRef(0);
  const newest = messages[messages.length - 1];
  const noteReading = useHoldReadingRow(scroller, firstItemIndex, newest === undefined ? null : keyOf(newest), atNewest);

  useEffect(() => {
    if (scroller === null) return;
    const onScroll = () => {
      const top = scroller.scrollTop;
      if (scroller.scrollHeight - top - scroller.clientHeight <= AT_NEWEST_PX) atNewest.current = true;
      else if (top < lastScrollTop.current) atNewest.current = false;
      lastScrollTop.current = top;
      // At the newest end the list is pinned there and no row is held, so the rows need not be read: while the room
      // opens the list scrolls itself after every batch of rows, and every row's box read each time went unused.
      if (!atNewest.current) noteReading();
      // The list opens at its newest end; scroll events before it got there are its own.
      if (!settled.current) {
        if (scroller.scrollTop > LOAD_MORE_WITHIN_PX) settled.current = true;
        return;
      }
      if (scroller.scrollTop <= LOAD_MORE_WITHIN_PX) nearOldest.current();
    };
    scroller.addEventListener('scroll', onScroll, { passive: true });
    return () => scroller.removeEventListener('scroll', onScroll);
  }, [scroller, noteReading]);

  const scrollerOut = useRef(onScroller);
  useEffect(() => {
    scrollerOut.current = onScroller;
  });
  const scrollerBox = useRef<HTMLElement | null>(null);
  const scrollerRef = useCallback((el: HTMLElement | Window | null) => {
    const box = el instanceof HTMLElement ? el : null;
    scrollerBox.current = box;
    setScroller(box);
    scrollerOut.current?.(box);
  }, []);
  const itemContent = useCallback(
    (index: number, message: MessageItem) => renderItem(message, index - firstItemIndex),
    [renderItem, firstItemIndex],
  );
  const context = useMemo<RowContext>(() => ({ keyOf }), [keyOf]);
  // Rows measured after the list last followed its output (a slow machine measures them frames later) grow it
  // below the reader: at the newest end, the list stays there.
  const followHeight = useCallback(() => {
    const toEnd = () => {
      const box = scrollerBox.current;
      if (box === null || !atNewest.current) return;
      const end = box.scrollHeight - box.clientHeight;
      if (end - box.scrollTop >= 0.5) box.scrollTop = end;
    };
    toEnd();
    requestAnimationFrame(toEnd);
  }, []);

  return (
    <Box sx={{ position: 'absolute', inset: 0 }}>
      <Virtuoso<MessageItem, RowContext>
        ref={handle}
        style={{ height: '100%' }}
        data={messages}
        firstItemIndex={firstItemIndex}
        initialTopMostItemIndex={{ index: 'LAST', align: 'end' }}
        alignToBottom
        // The list's own view of its end lags while rows are measured; where the last scroll left it counts too.
        followOutput={(atBottom) => (atBottom || atNewest.current ? 'auto' : false)}
        increaseViewportBy={{ top: OVERSCAN_PX, bottom: OVERSCAN_PX }}
        computeItemKey={(_, m) => keyOf(m)}
        itemContent={itemContent}
        components={COMPONENTS}
        context={context}
        totalListHeightChanged={followHeight}
        scrollerRef={scrollerRef}
      />
    </Box>
  );
}
