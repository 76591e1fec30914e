import Box from '@mui/material/Box';
import { forwardRef, useCallback, useRef, type HTMLAttributes, type ReactNode } from 'react';
import { Virtuoso, type Components } from 'react-virtuoso';
import { EmptyConversationsCard, RecentHeading, SearchEntry, StatusPill } from './chat-list-header.tsx';
import type { ConversationListItem } from './conversation-list-sources.ts';
import { PullToRefresh } from './pull-to-refresh.tsx';
import { fixedClasses } from '../../shared/widgets/fixed-classes.ts';
import { useOpeningOverscan } from '../../shared/widgets/opening-overscan.ts';

export interface ChatListViewProps {
  readonly rows: readonly ConversationListItem[];
  readonly connected: boolean;
  readonly renderRow: (item: ConversationListItem) => ReactNode;
  readonly onRefresh: () => Promise<unknown>;
  readonly onSearch: () => void;
  readonly onStartChat: () => void;
  readonly onMarkAllRead: () => void;
  /** Called when the list starts scrolling (open swipe panes close). */
  readonly onScrollStart?: () => void;
  /** Rows mounted beyond the visible ones, in pixels above and below, once the list has opened. */
  readonly overscan?: number;
}

interface ListContext {
  readonly connected: boolean;
  readonly empty: boolean;
  readonly onSearch: () => void;
  readonly onStartChat: () => void;
  readonly onMarkAllRead: () => void;
}

const SIDE_PX = 20;
/**
 * The cards drawn with the screen itself, about what a phone shows below the
 * header: left to the list, the first cards would wait a frame for it to
 * measure its viewport, and the screen would paint a frame later with them.
 */
const OPENING_ROWS = 8;

const itemClasses = fixedClasses('chat-list', {
  item: { padding: `0 ${SIDE_PX}px 12px` },
  last: { padding: `0 ${SIDE_PX}px` },
});

// Defined once: Virtuoso remounts its parts when these components change identity.
const Header: NonNullable<Components<ConversationListItem, ListContext>['Header']> = ({ context }) => (
  <Box sx={{ px: `${SIDE_PX}px`, display: 'flex', flexDirection: 'column' }}>
    <Box sx={{ height: 12 }} />
    <StatusPill connected={context.connected} />
    <Box sx={{ height: 12 }} />
    <SearchEntry onTap={context.onSearch} />
    <RecentHeading onStartChat={context.onStartChat} onMarkAllRead={context.onMarkAllRead} />
    {context.empty && <EmptyConversationsCard />}
  </Box>
);

const Footer: NonNullable<Components<ConversationListItem, ListContext>['Footer']> = () => <Box sx={{ height: 32 }} />;

const List = forwardRef<HTMLDivElement, HTMLAttributes<HTMLDivElement>>(function List(props, ref) {
  return <div {...props} ref={ref} role="list" aria-label="最近会话" />;
});

const Item: NonNullable<Components<ConversationListItem, ListContext>['Item']> = ({ context: _context, item: _item, ...props }) => (
  <div {...props} role="listitem" />
);

const components: Components<ConversationListItem, ListContext> = { Header, Footer, List, Item };

const keyOf = (_index: number, item: ConversationListItem) => item.summary.conversationId;

/**
 * The conversation list screen as plain props: the status pill, the search
 * entry, the heading with its two actions, then one card per row (or the
 * empty card). Only the rows on screen and a small overscan are mounted.
 */
export function ChatListView(props: ChatListViewProps) {
  const { rows, connected, renderRow, onRefresh, onSearch, onStartChat, onMarkAllRead, onScrollStart, overscan: full = 200 } = props;
  const { overscan, opened } = useOpeningOverscan(full);
  const onRendered = useCallback((shown: readonly unknown[]) => {
    if (shown.length > 0) opened();
  }, [opened]);
  const scroller = useRef<HTMLElement | null>(null);
  const context: ListContext = { connected, empty: rows.length === 0, onSearch, onStartChat, onMarkAllRead };
  const last = rows.length - 1;
  const itemContent = useCallback(
    (index: number, item: ConversationListItem) => (
      <div className={index === last ? itemClasses.last : itemClasses.item}>{renderRow(item)}</div>
    ),
    [renderRow, last],
  );

  return (
    <PullToRefresh scroller={() => scroller.current} onRefresh={onRefresh}>
      <Virtuoso<ConversationListItem, ListContext>
        style={{ height: '100%' }}
        data={rows}
        context={context}
        components={components}
        computeItemKey={keyOf}
        itemContent={itemContent}
        increaseViewportBy={overscan}
        initialItemCount={Math.min(rows.length, OPENING_ROWS)}
        itemsRendered={onRendered}
        scrollerRef={(el) => {
          scroller.current = el instanceof HTMLElement ? el : null;
        }}
        isScrolling={(scrolling) => {
          if (scrolling) onScrollStart?.();
        }}
      />
    </PullToRefresh>
  );
}
