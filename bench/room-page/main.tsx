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
import { LOAD_MORE_WITHIN_PX, MessageList, OVERSCAN_PX } from '../../src/features/chat/room/message-list.tsx';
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
// A fixed height, so every run lays out the same number of rows.
host.style.cssText = 'height: 800px; position: relative';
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

/**
 * The room builds rows beyond the screen so that a reader's row holds still
 * as they scroll; the bare list builds rows over the same extent, so the two
 * differ by what each row costs, not by how many there are.
 */
function Bare() {
  return (
    <div style={{ position: 'absolute', inset: 0 }}>
      <Virtuoso
        style={{ height: '100%' }}
        data={all}
        initialTopMostItemIndex={{ index: 'LAST', align: 'end' }}
        alignToBottom
        increaseViewportBy={{ top: OVERSCAN_PX, bottom: OVERSCAN_PX }}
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
    // Scrolled as far down as it goes (heights are fractional, so the last pixel may stay short).
    const scroller = row === null ? null : scrollerOf();
    if (row && scroller && row.getBoundingClientRect().top < host.getBoundingClientRect().bottom && scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 2) break;
    await frame();
  }
  await frame();
  await new Promise((r) => setTimeout(r, 0));
}

/** Until the list has neither scrolled nor changed its height for ten frames running. */
async function untilSettled(scroller: HTMLElement): Promise<void> {
  let still = 0;
  let last = '';
  for (let i = 0; still < 10; i++) {
    if (i > 1200) throw new Error('the list never settled');
    await frame();
    const now = `${scroller.scrollTop}/${scroller.scrollHeight}`;
    still = now === last ? still + 1 : 0;
    last = now;
  }
}

/** The first row wholly on screen: the one the reader is on. */
function readingRow(scroller: HTMLElement): string {
  const top = scroller.getBoundingClientRect().top;
  const row = [...scroller.querySelectorAll<HTMLElement>('[data-message-key]')].find((r) => r.getBoundingClientRect().top >= top - 0.5);
  if (row === undefined) throw new Error('no row on screen');
  return row.dataset.messageKey!;
}

/** Where the row's bottom is, from the top of the list's viewport. */
function offsetOf(scroller: HTMLElement, key: string): number {
  const row = scroller.querySelector(`[data-message-key="${key}"]`);
  if (row === null) throw new Error(`row ${key} is not on screen any more`);
  return row.getBoundingClientRect().bottom - scroller.getBoundingClientRect().top;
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
  /**
   * How far the row being read moves when a page of 100 goes in front of what
   * is held, as in the room: it opens settled at its newest end, the reader
   * scrolls up to the oldest end held, and the page comes in while they are
   * within the paging distance of it.
   */
  async prependShift(): Promise<number> {
    mount(<Controlled initial={all.slice(PAGE)} />);
    await untilNewestPainted();
    const scroller = scrollerOf();
    await untilSettled(scroller);
    // Up at the oldest end held: rows come into view there and are measured, so the list moves a little first.
    for (let i = 0; i < 100 && scroller.scrollTop > 0; i++) {
      scroller.scrollTop = 0;
      await untilSettled(scroller);
    }
    if (scroller.scrollTop > 0) throw new Error(`never reached the oldest end: ${scroller.scrollTop}`);
    scroller.scrollTop = LOAD_MORE_WITHIN_PX / 2;
    await untilSettled(scroller);
    const anchor = readingRow(scroller);
    const before = offsetOf(scroller, anchor);
    setter.current!(all);
    await untilSettled(scroller);
    if (host.querySelector(`[data-message-key="s-${PAGE}"]`) === null) throw new Error('the page did not go in front');
    return Math.abs(offsetOf(scroller, anchor) - before);
  },
};

(window as unknown as { __bench: typeof bench }).__bench = bench;
document.title = 'ready';
