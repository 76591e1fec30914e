// @vitest-environment happy-dom
import { ThemeProvider } from '@mui/material/styles';
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { ConversationListItem } from '../../core/chat/list/conversation-list-item.ts';
import { ConversationSummary } from '../../core/chat/models/conversation-summary.ts';
import { ConversationType } from '../../core/chat/models/enums.ts';
import { AppTheme } from '../../shared/widgets/app-theme.ts';
import { ChatListView } from './chat-list-view.tsx';

function rows(count: number): ConversationListItem[] {
  return Array.from({ length: count }, (_, i) => {
    // Keys come from conversationId, so the ids must differ: they run from single_1_2 upward.
    // Times fall by a minute per row, which keeps index order the same as newest first.
    const summary = new ConversationSummary({
      conversationId: `single_1_${i + 2}`,
      type: ConversationType.single,
      targetId: i + 2,
      title: `用户 ${i}`,
      preview: `第 ${i} 条`,
      lastTime: 1_760_000_000_000 - i * 60_000,
      initialUnread: 0,
    });
    return new ConversationListItem(summary, summary.title, summary.preview, false, false, null, false, false);
  });
}

const noop = () => undefined;

// Unmounts the previous case's tree; its list items would otherwise be counted in the next one.
afterEach(cleanup);

// happy-dom lays nothing out, so the list never learns its viewport's size: what shows is what the screen draws
// before the list has measured anything, as a browser's first frame does.
it.each([
  [1000, 8],
  [3, 3],
  [0, 0],
])('with %i conversations, draws the first %i cards with the screen itself', (count, cards) => {
  render(
    <ThemeProvider theme={AppTheme.light()}>
      <div style={{ height: 800 }}>
        <ChatListView rows={rows(count)} connected renderRow={(item) => <span>{item.title}</span>} onRefresh={() => Promise.resolve()} onSearch={noop} onStartChat={noop} onMarkAllRead={noop} />
      </div>
    </ThemeProvider>,
  );
  // queryAll is needed for the empty case, where getAll would throw. Comparing titles in order
  // checks which cards were drawn as well as how many: 用户 0 to 用户 7 for 1000 rows.
  expect(screen.queryAllByRole('listitem').map((el) => el.textContent)).toEqual(rows(count).slice(0, cards).map((r) => r.title));
});
