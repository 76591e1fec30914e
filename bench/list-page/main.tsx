// Benchmark page: 1,000 conversations in the list screen (status pill, search
// entry, heading, cards with their swipe panes) against a bare virtual list
// of the same rows, and what one incoming message costs each.
import { ThemeProvider } from '@mui/material/styles';
import { memo, useEffect, useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { Virtuoso } from 'react-virtuoso';
import { ConversationSummary } from '../../src/core/chat/models/conversation-summary.ts';
import { ConversationType } from '../../src/core/chat/models/enums.ts';
import { ChatListView } from '../../src/features/chat/chat-list-view.tsx';
import { ConversationCard } from '../../src/features/chat/conversation-card.tsx';
import { ConversationListItem } from '../../src/core/chat/list/conversation-list-item.ts';
import { SwipeActionRow } from '../../src/features/chat/swipe-action-row.tsx';
import { AppTheme } from '../../src/shared/widgets/app-theme.ts';
import { AvatarBaseContext } from '../../src/shared/widgets/avatar-base.ts';

/**
 * Mounts one of two list views over the same generated rows and exposes mounting, scrolling and a
 * single-row update on window.__bench. Both views keep the rows in React state and publish their
 * setter through setRows, which lets incoming update whichever is mounted. The row components
 * record their renders in a shared map, so an update can report which conversations rendered
 * again. unmount goes between two mounts: it drops the root and puts the rows and the map back to
 * their starting state.
 */
const COUNT = 1000;
const theme = AppTheme.light();
const base = () => 'http://127.0.0.1:1';

function row(i: number, lastTime: number, preview: string, unread: number): ConversationListItem {
  // Every fifth row is a group: row 500 becomes group_500, while row 501 becomes single_1_503.
  const group = i % 5 === 0;
  const summary = new ConversationSummary({
    conversationId: group ? `group_${i}` : `single_1_${i + 2}`,
    type: group ? ConversationType.group : ConversationType.single,
    targetId: group ? i : i + 2,
    title: group ? `群聊 ${i}` : `用户 ${i}`,
    preview,
    lastTime,
    initialUnread: unread,
  });
  return new ConversationListItem(summary, summary.title, preview, i % 7 === 0, false, null, i % 11 === 0, false);
}

const now = Date.now();
/**
 * Times fall by a minute per row, so the rows start in newest-first order. Each call builds new
 * row objects.
 */
const initialRows = (): ConversationListItem[] =>
  Array.from({ length: COUNT }, (_, i) => row(i, now - i * 60_000, `第 ${i} 条会话的最后一条消息`, i % 4));

let renders = new Map<string, number>();
/**
 * Looks up renders at call time, so it writes to the new map once incoming or unmount has replaced
 * the old one.
 */
const counted = (id: string) => renders.set(id, (renders.get(id) ?? 0) + 1);

/**
 * These callbacks live at module level to keep one identity; when Screen renders again, rows is
 * the only prop of the list view that changes.
 */
const noop = () => undefined;
const refresh = () => Promise.resolve();
const openRow = noop;

/** The product's row: a card in its swipe pane, memoised on the row object as the page's row is. */
const Row = memo(function Row({ item }: { item: ConversationListItem }) {
  // Counted in the body, which memo skips while item is the same object; a row that merely moves
  // in the list adds nothing by itself.
  counted(item.summary.conversationId);
  return (
    <SwipeActionRow open={false} onOpenChange={noop} actions={[]}>
      <ConversationCard item={item} onOpen={openRow} />
    </SwipeActionRow>
  );
});
const renderRow = (item: ConversationListItem) => <Row item={item} />;

let setRows: ((rows: ConversationListItem[]) => void) | null = null;

function Screen({ rows: first }: { rows: ConversationListItem[] }) {
  // The prop only seeds the state. Later rows arrive through setRows, which the effect below fills
  // after mounting.
  const [rows, set] = useState(first);
  useEffect(() => {
    setRows = set;
  }, [set]);
  return (
    <ChatListView
      rows={rows}
      connected
      renderRow={renderRow}
      onRefresh={refresh}
      onSearch={noop}
      onStartChat={noop}
      onMarkAllRead={noop}
    />
  );
}

const BareRow = memo(function BareRow({ item }: { item: ConversationListItem }) {
  counted(item.summary.conversationId);
  return (
    <div role="listitem" style={{ padding: 16, height: 48 }}>
      {item.title} · {item.preview}
    </div>
  );
});

function Bare({ rows: first }: { rows: ConversationListItem[] }) {
  const [rows, set] = useState(first);
  useEffect(() => {
    setRows = set;
  }, [set]);
  return (
    <Virtuoso
      style={{ height: '100%' }}
      data={rows}
      computeItemKey={(_, item) => item.summary.conversationId}
      itemContent={(_, item) => <BareRow item={item} />}
    />
  );
}

/**
 * The timeout queued inside the frame callback normally runs after that frame has been painted,
 * where the callback alone would resolve before it.
 */
const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

let root: Root | null = null;
let rows: ConversationListItem[] = initialRows();

function mount(view: ReactNode): void {
  const host = document.getElementById('root')!;
  // Makes a new root on the same element each time, so the previous one must have been unmounted.
  root = createRoot(host);
  flushSync(() =>
    root!.render(
      <ThemeProvider theme={theme}>
        <AvatarBaseContext value={base}>
          <div style={{ height: '100vh' }}>{view}</div>
        </AvatarBaseContext>
      </ThemeProvider>,
    ),
  );
}

/** Rendered and painted: the rows are in the document and a frame has gone by. */
async function painted(): Promise<number> {
  for (;;) {
    await frame();
    // Both row kinds are found by the listitem role. The number returned is the rows in the
    // document, not the 1,000 in the data.
    const n = document.querySelectorAll('[role=listitem]').length;
    if (n > 0) return n;
  }
}

const bench = {
  unmount(): void {
    root?.unmount();
    root = null;
    // Needed after incoming, which leaves the list reordered.
    rows = initialRows();
    renders = new Map();
  },
  async paintList(): Promise<number> {
    mount(<Screen rows={rows} />);
    return painted();
  },
  async paintBare(): Promise<number> {
    mount(<Bare rows={rows} />);
    return painted();
  },
  /** One new message in the conversation of row 501: that row gets a new object and moves to the top. */
  async incoming(): Promise<{ rerendered: string[]; scriptMs: number }> {
    renders = new Map();
    // Used both as the position in rows and as the row's own number, which agree only in the
    // starting order. After one call position 501 holds row 500, so unmount and mount again before
    // the next.
    const at = 501;
    const old = rows[at]!;
    // Row 501 starts with 501 % 4 = 1 unread and gets 2 here. The other rows keep their objects,
    // which is what lets memo skip them.
    const next = row(at, Date.now(), '新消息', old.summary.unread + 1);
    const moved = [next, ...rows.slice(0, at), ...rows.slice(at + 1)];
    rows = moved;
    const t0 = performance.now();
    // flushSync makes React render and commit inside the timed stretch; otherwise the setter would
    // only schedule the work. A view must be mounted, or setRows is still null.
    flushSync(() => setRows!(moved));
    const scriptMs = performance.now() - t0;
    // Outside scriptMs, but before the map is read, so rows the list renders a little later are
    // reported too. Keys name each conversation once, however often it rendered.
    await frame();
    return { rerendered: [...renders.keys()], scriptMs };
  },
  mountedRows(): number {
    return document.querySelectorAll('[role=listitem]').length;
  },
  async scrollToMiddle(): Promise<number> {
    const scroller = document.querySelector('[data-virtuoso-scroller]') as HTMLElement;
    scroller.scrollTop = scroller.scrollHeight / 2;
    // The scroll event arrives with a later frame and the list mounts new rows in response, so two
    // frames pass before counting.
    await frame();
    await frame();
    return document.querySelectorAll('[role=listitem]').length;
  },
};

(window as unknown as { __bench: typeof bench }).__bench = bench;
document.title = 'ready';
