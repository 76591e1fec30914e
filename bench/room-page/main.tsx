// The chat room's message list against a bare reversed react-virtuoso list
// of the same texts, in Chromium. Each call mounts afresh and reports its own
// in-page timing.
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { Virtuoso } from 'react-virtuoso';
import { ConversationType, MessageStatus, MessageType } from '../../src/core/chat/models/enums.ts';
import { MessageItem } from '../../src/core/chat/models/message-item.ts';
import { MessageBubble } from '../../src/features/chat/room/message-bubble.tsx';
import { MessageList } from '../../src/features/chat/room/message-list.tsx';
import { messageKey, timeDividerFlags } from '../../src/features/chat/room/room-model.ts';
import { TimeDivider } from '../../src/features/chat/widgets/read-marks.tsx';
import { AppTheme } from '../../src/shared/widgets/app-theme.ts';

const COUNT = 5000;
const PAGE = 100;
const ME = 3;
const LINES = ['好的，明天见', '收到，我晚点看一下', 'meeting moved to 3pm, room B', '这个方案我觉得可以，先按这个来，有问题我们周会上再说', 'ok 👍', '周末一起吃饭吗？'];

const all: MessageItem[] = Array.from({ length: COUNT }, (_, i) => {
  const id = `s-${i + 1}`;
  return new MessageItem({
    localId: id,
    serverMsgId: id,
    clientMsgId: null,
    conversationId: 'single_3_7',
    conversationType: ConversationType.single,
    fromUserId: i % 2 === 0 ? ME : 7,
    toId: 7,
    msgType: MessageType.text,
    content: `${LINES[i % LINES.length]} #${i + 1}`,
    seq: i + 1,
    timestamp: 1_760_000_000_000 + i * 90_000,
    status: MessageStatus.sent,
  });
});

const host = document.getElementById('root')!;
let root: Root | null = null;
const resolve = (id: number, fallback: string) => fallback || `用户 #${id}`;
const noop = () => undefined;

function RoomList({ messages }: { messages: readonly MessageItem[] }) {
  const dividers = timeDividerFlags(messages);
  const renderItem = (m: MessageItem, index: number) => (
    <>
      {dividers[index] === true && <TimeDivider timestamp={m.timestamp} />}
      <MessageBubble message={m} isMine={m.fromUserId === ME} onLongPress={noop} isGroup={false} resolveMemberName={resolve} myUserId={ME} readTotal={m.fromUserId === ME ? 1 : undefined} readCount={1} />
    </>
  );
  return <MessageList messages={messages} keyOf={messageKey} renderItem={renderItem} onNearOldestEnd={noop} />;
}

const setter: { current: ((m: readonly MessageItem[]) => void) | null } = { current: null };
function Controlled({ initial }: { initial: readonly MessageItem[] }) {
  const [messages, set] = useState(initial);
  useEffect(() => {
    setter.current = set;
  }, []);
  return <RoomList messages={messages} />;
}

function Bare() {
  return (
    <div style={{ position: 'absolute', inset: 0 }}>
      <Virtuoso
        style={{ height: '100%' }}
        data={all}
        initialTopMostItemIndex={{ index: 'LAST', align: 'end' }}
        alignToBottom
        itemContent={(_, m) => <div data-message-key={m.localId}>{m.content}</div>}
      />
    </div>
  );
}

function mount(view: ReactNode): void {
  root?.unmount();
  root = createRoot(host);
  flushSync(() => root!.render(<ThemeProvider theme={AppTheme.light()}>{view}</ThemeProvider>));
}

const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));

/** Until the newest message is on screen, then until it has been painted. */
async function untilNewestPainted(): Promise<void> {
  const last = `s-${COUNT}`;
  for (let i = 0; ; i++) {
    if (i > 600) throw new Error('the newest message never came into view');
    const row = host.querySelector(`[data-message-key="${last}"]`);
    if (row && row.getBoundingClientRect().bottom <= host.getBoundingClientRect().bottom + 1) break;
    await frame();
  }
  await frame();
  await new Promise((r) => setTimeout(r, 0));
}

function scrollerOf(): HTMLElement {
  let el = host.querySelector<HTMLElement>('[data-message-key]');
  while (el && !(el.scrollHeight > el.clientHeight && getComputedStyle(el).overflowY !== 'visible')) el = el.parentElement;
  return el!;
}

const bench = {
  async room(): Promise<number> {
    const t0 = performance.now();
    mount(<RoomList messages={all} />);
    await untilNewestPainted();
    return performance.now() - t0;
  },
  async bare(): Promise<number> {
    const t0 = performance.now();
    mount(<Bare />);
    await untilNewestPainted();
    return performance.now() - t0;
  },
  /** The most rows mounted at once while scrolling from the newest end to the oldest. */
  async mountedWhileScrolling(): Promise<number> {
    mount(<RoomList messages={all} />);
    await untilNewestPainted();
    const scroller = scrollerOf();
    let most = 0;
    let last = -1;
    for (let i = 0; i < 600 && scroller.scrollTop !== last; i++) {
      last = scroller.scrollTop;
      scroller.scrollTop -= 1500;
      await frame();
      most = Math.max(most, host.querySelectorAll('[data-message-key]').length);
    }
    if (scroller.scrollTop > 0) throw new Error(`stopped at ${scroller.scrollTop}`);
    return most;
  },
  /** How far the row being read moves when a page of 100 goes in front of what is held. */
  async prependShift(): Promise<number> {
    mount(<Controlled initial={all.slice(PAGE)} />);
    for (let i = 0; i < 30; i++) await frame();
    const scroller = scrollerOf();
    // Some way up, as a reader is when the next page is asked for.
    for (let i = 0; i < 20; i++) {
      scroller.scrollTop -= 600;
      await frame();
    }
    const view = scroller.getBoundingClientRect();
    const row = [...host.querySelectorAll<HTMLElement>('[data-message-key]')].find((r) => r.getBoundingClientRect().top >= view.top + 200)!;
    const key = row.dataset.messageKey!;
    const before = row.getBoundingClientRect().bottom;
    scroller.dispatchEvent(new Event('scroll'));
    await frame();
    setter.current!(all);
    for (let i = 0; i < 30; i++) await frame();
    const after = host.querySelector(`[data-message-key="${key}"]`)!.getBoundingClientRect().bottom;
    return Math.abs(after - before);
  },
};

(window as unknown as { __bench: typeof bench }).__bench = bench;
document.title = 'ready';
