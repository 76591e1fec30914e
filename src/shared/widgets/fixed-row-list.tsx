import { useEffect, useRef, useState, type CSSProperties, type ReactNode, type UIEvent } from 'react';

export interface FixedRowListProps<T> {
  readonly items: readonly T[];
  /** Every row's height in pixels; the list never measures a row. */
  readonly rowHeight: number;
  /** Rows drawn past each edge of the view, so a short scroll shows no blank. */
  readonly overscan?: number;
  readonly renderRow: (item: T, index: number) => ReactNode;
  readonly style?: CSSProperties;
}

const ROWS_BOX: CSSProperties = { position: 'relative', height: 0 };
// Each row is as tall as the list says and as wide as the list: laying it out needs nothing from inside it
// (or from the rows around it), so a row whose texts changed is laid out alone.
const ROW_BOX: CSSProperties = { position: 'absolute', left: 0, right: 0, contain: 'size layout' };

// Before the first size report arrives the view is taken to be as tall as the window, which is never too few rows.
const firstViewHeight = () => (typeof window === 'undefined' ? 800 : window.innerHeight);

/**
 * A scrolling list of rows of one height that draws only the rows in view.
 *
 * Made for lists that a search replaces on every keystroke. Nothing here reads
 * the layout while React commits: the view's height comes from a
 * ResizeObserver and the scroll offset from the scroll event. Rows are keyed
 * by their place, so a new list updates the drawn rows in place; and a place
 * past the end of a list that shrank keeps its last row, hidden, so typing
 * back to a longer list shows those elements again instead of building them.
 * Hidden rows stay laid out, only unseen (and out of the accessibility tree
 * and of the tab order): showing one again costs its paint, not its boxes
 * and styles built anew.
 */
export function FixedRowList<T>({ items, rowHeight, overscan = 2, renderRow, style }: FixedRowListProps<T>) {
  const scroller = useRef<HTMLDivElement>(null);
  const [viewHeight, setViewHeight] = useState(firstViewHeight);
  // The first row at the top of the view, not the offset: scrolling within one row draws nothing again.
  const [top, setTop] = useState(0);
  // The list last drawn, and what the places past its end still hold from the lists before it.
  const [past, setPast] = useState<{ items: readonly T[]; tail: ReadonlyMap<number, T> }>(() => ({ items, tail: new Map() }));

  useEffect(() => {
    const el = scroller.current;
    if (el === null || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver((entries) => {
      const h = entries[entries.length - 1]?.contentRect.height;
      if (h !== undefined && h > 0) setViewHeight(h);
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  const onScroll = (e: UIEvent<HTMLDivElement>) => setTop(Math.floor(e.currentTarget.scrollTop / rowHeight));

  const n = items.length;
  // A list that shrank under a scrolled view is scrolled back by the browser to its new end; follow it here
  // at once, so the rows drawn before the scroll event arrives (or if the list grows back first) are those in view.
  const lastTop = Math.max(0, Math.floor((n * rowHeight - viewHeight) / rowHeight));
  if (top > lastTop) setTop(lastTop);
  const from = Math.min(top, lastTop);
  const first = Math.max(0, from - overscan);
  const end = from + Math.ceil(viewHeight / rowHeight) + 1 + overscan;
  let tail = past.tail;
  if (past.items !== items) {
    const next = new Map<number, T>();
    for (let i = Math.max(first, n); i < end; i++) {
      if (i < past.items.length) next.set(i, past.items[i]!);
      else if (past.tail.has(i)) next.set(i, past.tail.get(i)!);
    }
    tail = next;
    setPast({ items, tail });
  }
  const rows: ReactNode[] = [];
  for (let i = first; i < end; i++) {
    const live = i < n;
    if (!live && !tail.has(i)) continue;
    const item = live ? items[i]! : tail.get(i)!;
    rows.push(
      // A hidden row waits at the top, so it never lengthens the scrolled area past the list's end.
      <div key={i} style={{ ...ROW_BOX, top: live ? i * rowHeight : 0, height: rowHeight, visibility: live ? undefined : 'hidden' }}>
        {renderRow(item, i)}
      </div>,
    );
  }
  // The rows hang from a box of no height, apart from the box that gives the list its length: a search
  // that changes the count then changes one box's height, and the rows, whose size depends on nothing
  // around them but the width, are not laid out again unless their own contents changed.
  return (
    <div ref={scroller} onScroll={onScroll} style={{ overflowY: 'auto', overflowAnchor: 'none', ...style }}>
      <div style={ROWS_BOX}>{rows}</div>
      <div style={{ height: n * rowHeight }} />
    </div>
  );
}
