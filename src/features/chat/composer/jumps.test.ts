/*
 * Checks the helpers and the controller that move a room's message list to a chosen message. The
 * pure functions are tested directly: the first unread anchor, the height estimates and the choice
 * of red packets. The controller runs against a harness that replaces scrolling, layout and
 * timing, so a test decides when a row counts as laid out and when a frame or delay has passed.
 * Tests feed it messages, advance the fake clock and then read its state or the recorded calls.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { textMessage, textMessages } from '../../../core/chat/cache/testing/messages.ts';
import { MessageStatus, MessageType } from '../../../core/chat/models/enums.ts';
import { RedPacketStatus } from '../../../core/redpacket/red-packet-models.ts';
import {
  estimateHeight,
  estimateOffsetTo,
  exclusivePacketTarget,
  firstUnreadAnchor,
  JumpController,
  NOT_HELD_TEXT,
  packetIdsToRequest,
  type ItemBox,
  type JumpDeps,
} from './jumps.ts';

// The harness switches to fake timers, which would otherwise stay in force for later tests.
afterEach(() => vi.useRealTimers());

describe('the first unread message', () => {
  it('passes over my own, system, recall and unnumbered messages and those already read', () => {
    const messages = [
      textMessage(5, { fromUserId: 7 }),
      textMessage(6, { fromUserId: 3 }),
      textMessage(7, { fromUserId: 0, msgType: MessageType.system }),
      textMessage(8, { fromUserId: 7, msgType: MessageType.recall }),
      textMessage(null, { fromUserId: 7 }),
      textMessage(9, { fromUserId: 7 }),
    ];
    // Message 5 is already read, 6 is the user's own, 7 is a system row, 8 a recall and the next
    // has no number, which leaves 9. With 9 as the last read number nothing remains.
    expect(firstUnreadAnchor(messages, 5, 3)?.seq).toBe(9);
    expect(firstUnreadAnchor(messages, 9, 3)).toBeNull();
  });
});

describe('height estimates', () => {
  // The text heights fit 54 plus 22 per line: 76 for one line, 98 for two, and 54 + 12 × 22 = 318
  // at the cap. State beats type: a recalled image gets 44, not the 240 of an image.
  it.each<[string, Parameters<typeof textMessage>[1], number]>([
    ['a one-line text', { content: 'hi' }, 76],
    ['a text of 25 units: two lines', { content: 'a'.repeat(25) }, 98],
    ['a very long text stops at 12 lines', { content: 'a'.repeat(1000) }, 318],
    ['an empty text counts one line', { content: '' }, 76],
    ['a recalled image', { msgType: MessageType.image, status: MessageStatus.recalled }, 44],
    ['a deleted message', { deleted: true }, 0],
    ['an image', { msgType: MessageType.image }, 240],
    ['a voice note', { msgType: MessageType.voice }, 72],
    ['a system row', { msgType: MessageType.system }, 40],
  ])('%s', (_, fields, h) => {
    expect(estimateHeight(textMessage(1, fields))).toBe(h);
  });

  it('sums the messages newer than the target', () => {
    const list = textMessages(1, 21, { content: 'hi' });
    // The list runs from oldest to newest, so index 0 has 20 newer messages below it, and index
    // 20, the last, has none.
    expect(estimateOffsetTo(list, 0)).toBe(20 * 76);
    expect(estimateOffsetTo(list, 20)).toBe(0);
  });
});

/**
 * Every option has a quiet default: nothing unread, no jump waiting and no row laid out.
 */
function harness(opts: { unread?: number; jump?: string | null; boxes?: Map<string, ItemBox> } = {}) {
  // Has to come before the controller exists, so that whatever it schedules lands on the fake
  // clock.
  vi.useFakeTimers();
  // Stands for the rows that are laid out. A missing id makes itemBox return null and
  // ensureVisible return false; a test adds a box to make the row appear.
  const boxes = opts.boxes ?? new Map<string, ItemBox>();
  const deps: JumpDeps & { [k: string]: unknown } = {
    scrollToIndex: vi.fn(),
    ensureVisible: vi.fn((id: string) => boxes.has(id)),
    itemBox: (id) => boxes.get(id) ?? null,
    viewport: () => ({ top: 56, bottom: 800 }),
    showSnack: vi.fn(),
    // A frame becomes a timeout of zero, so advancing the clock by 0 runs the work put off to the
    // next frame.
    afterFrame: (step) => setTimeout(step, 0),
    delay: (ms, step) => setTimeout(step, ms),
  };
  // The last read number is 0 and the user is 3, so in a list from user 7 the first unread message
  // is number 1.
  const j = new JumpController(deps, { unread: opts.unread ?? 0, lastReadSeq: 0, userId: 3 }, opts.jump ?? null);
  return { j, deps, boxes };
}

describe('jumps', () => {
  const messages = textMessages(1, 30, { fromUserId: 7 });
  // Numbers start at 1 and indexes at 0: message 3 is at index 2, which is why the scroll calls
  // below expect one less than the number.
  const id = (seq: number) => messages[seq - 1]!.serverMsgId!;

  it('says where to look for a message not held, and scrolls nowhere', () => {
    const { j, deps } = harness();
    j.jumpTo(messages, 'nope');
    expect(deps.showSnack).toHaveBeenCalledWith(NOT_HELD_TEXT, 2000);
    expect(deps.scrollToIndex).not.toHaveBeenCalled();
    expect(j.state.highlightId).toBeNull();
  });

  it('scrolls to the message, makes sure it is in view once laid out, and highlights it for 1050 ms', () => {
    const { j, deps, boxes } = harness();
    j.jumpTo(messages, id(3));
    expect(deps.scrollToIndex).toHaveBeenCalledWith(2, 0.5);
    expect(j.state.highlightId).toBe(id(3));
    // The first attempt comes after 300 ms and the next ones 90 ms apart, so 480 ms covers those
    // at 300, 390 and 480.
    vi.advanceTimersByTime(300 + 90 * 2);
    expect(deps.ensureVisible).toHaveBeenCalledTimes(3);
    // Now the row exists: the fourth attempt succeeds, and the count must stay at four however
    // long the clock runs on.
    boxes.set(id(3), { top: 100, bottom: 160 });
    vi.advanceTimersByTime(90);
    expect(deps.ensureVisible).toHaveBeenCalledTimes(4);
    vi.advanceTimersByTime(2000);
    expect(deps.ensureVisible).toHaveBeenCalledTimes(4);
    expect(j.state.highlightId).toBeNull();
  });

  it('gives up after thirteen attempts and still clears the highlight', () => {
    const { j, deps } = harness();
    j.jumpTo(messages, id(3));
    // No box is ever added, so each attempt fails. The thirteenth falls at 300 + 12 × 90 = 1380
    // ms, well inside this span.
    vi.advanceTimersByTime(5000);
    expect(deps.ensureVisible).toHaveBeenCalledTimes(13);
    expect(j.state.highlightId).toBeNull();
  });

  it('lets a later jump to another message keep its highlight', () => {
    const { j } = harness();
    j.jumpTo(messages, id(3));
    vi.advanceTimersByTime(600);
    j.jumpTo(messages, id(4));
    // By now 1100 ms have passed since the first jump, more than its 1050 ms highlight, and 500
    // since the second. The end of the first must not clear an id that the second has set.
    vi.advanceTimersByTime(500);
    expect(j.state.highlightId).toBe(id(4));
  });

  it('shows the new-messages button when the first unread is off screen, and jumps to it on a tap', () => {
    const { j, deps } = harness({ unread: 150 });
    j.onMessages(messages);
    // Whether the anchor is on screen is decided a frame after the messages arrive. With no box
    // for it, it counts as off screen.
    vi.advanceTimersByTime(0);
    expect(j.state).toMatchObject({ showNewMessages: true, firstUnreadId: id(1) });
    j.tapNewMessages(messages);
    expect(deps.scrollToIndex).toHaveBeenCalledWith(0, 1.0);
    expect(j.state.showNewMessages).toBe(false);
  });

  it('shows no button when the first unread is on screen at open, or nothing was unread', () => {
    // The box from 300 to 360 lies inside the viewport from 56 to 800.
    const onScreen = harness({ unread: 3, boxes: new Map([[id(1), { top: 300, bottom: 360 }]]) });
    onScreen.j.onMessages(messages);
    vi.advanceTimersByTime(0);
    expect(onScreen.j.state.showNewMessages).toBe(false);
    // The messages are the same and still newer than the last read number; the unread count of 0
    // alone keeps the button away.
    const none = harness({ unread: 0 });
    none.j.onMessages(messages);
    vi.advanceTimersByTime(0);
    expect(none.j.state.showNewMessages).toBe(false);
  });

  it('hides the button once the anchor reaches the top line', () => {
    const { j, boxes } = harness({ unread: 150 });
    j.onMessages(messages);
    vi.advanceTimersByTime(0);
    // A top of 70 is still too low, while 64, which is 8 below the viewport's top of 56, is enough
    // to hide the button.
    boxes.set(id(1), { top: 70, bottom: 130 });
    j.maybeHideNewMessages();
    expect(j.state.showNewMessages).toBe(true);
    boxes.set(id(1), { top: 64, bottom: 124 });
    j.maybeHideNewMessages();
    expect(j.state.showNewMessages).toBe(false);
  });

  it('jumps once to the address’s message when the messages are there, again for a new one', () => {
    const { j, deps } = harness({ jump: id(5) });
    // An empty list must not use up the waiting jump, or the messages that follow would find
    // nothing to do.
    j.onMessages([]);
    vi.advanceTimersByTime(0);
    expect(deps.scrollToIndex).not.toHaveBeenCalled();
    j.onMessages(messages);
    // Repeated on purpose: a second delivery before the frame runs must not cause a second scroll.
    j.onMessages(messages);
    vi.advanceTimersByTime(0);
    expect(deps.scrollToIndex).toHaveBeenCalledTimes(1);
    expect(deps.scrollToIndex).toHaveBeenCalledWith(4, 1.0);
    // A new target arms the jump again, although the one before was already carried out.
    j.setJump(id(6));
    j.onMessages(messages);
    vi.advanceTimersByTime(0);
    expect(deps.scrollToIndex).toHaveBeenLastCalledWith(5, 1.0);
  });

  it('a room that opens with only its newest message waits for its page before jumping, and only then says the target is not held', () => {
    const { j, deps } = harness({ jump: id(5) });
    // The target is absent from this one-message list, but that proves nothing while the page is
    // still loading, so neither a scroll nor a notice may follow.
    j.onMessages(messages.slice(-1));
    vi.advanceTimersByTime(0);
    expect(deps.showSnack).not.toHaveBeenCalled();
    j.onMessages(messages);
    vi.advanceTimersByTime(0);
    expect(deps.scrollToIndex).toHaveBeenCalledWith(4, 1.0);

    const missing = harness({ jump: 'gone' });
    missing.j.onMessages(messages);
    vi.advanceTimersByTime(0);
    expect(missing.deps.showSnack).not.toHaveBeenCalled();
    // Marks the end of loading. From here a target that isn't in the list counts as not held, and
    // the notice may show.
    missing.j.markLoaded();
    vi.runAllTimers();
    expect(missing.deps.showSnack).toHaveBeenCalledWith(NOT_HELD_TEXT, 2000);
    expect(missing.deps.scrollToIndex).not.toHaveBeenCalled();
  });
});

describe('red packets in the room', () => {
  const ME = 3;
  // By default an exclusive packet from user 7 to the user. The overrides are spread last, so a
  // test can replace the sender, the status or the whole content.
  const packet = (seq: number, packetId: string, over: Record<string, unknown> = {}) =>
    textMessage(seq, { fromUserId: 7, msgType: MessageType.redPacket, content: JSON.stringify({ packetId, packetType: 'EXCLUSIVE', targetUserId: ME }), ...over });
  const status = (packetId: string, state: string, iGrabbed = false) => new RedPacketStatus(packetId, state, 1, 0, iGrabbed, 0);

  it('leads the exclusive button to the newest packet still waiting for the user, passing over the others', () => {
    const messages = [
      packet(1, 'older'),
      packet(2, 'grabbed'),
      packet(3, 'forSomeoneElse', { content: JSON.stringify({ packetId: 'x', packetType: 'EXCLUSIVE', targetUserId: 99 }) }),
      packet(4, 'recalled', { status: MessageStatus.recalled }),
      packet(5, 'mine', { fromUserId: ME }),
      packet(6, 'finished'),
    ];
    const statuses = new Map([
      ['grabbed', status('grabbed', 'ACTIVE', true)],
      ['finished', status('finished', 'FINISHED')],
    ]);
    // From the newest back: finished, the user's own, recalled, meant for user 99, already
    // grabbed. That leaves the oldest, which has no known status and still counts as waiting.
    expect(exclusivePacketTarget(messages, ME, statuses)).toBe(messages[0]!.serverMsgId);
    // Once its status is known to be expired, the last candidate drops out too.
    expect(exclusivePacketTarget(messages, ME, new Map([...statuses, ['older', status('older', 'EXPIRED')]]))).toBeNull();
    expect(exclusivePacketTarget(messages, null, new Map())).toBeNull();
  });

  it('asks for each packet once per room, in message order, and never for content that is no packet', () => {
    // The function adds the ids it returns to this set, and the set is what carries over between
    // calls. So "a" in the second list, under a new message number, isn't asked for again.
    const requested = new Set<string>();
    const first = [packet(1, 'a'), textMessage(2), packet(3, 'b'), packet(4, 'x', { content: 'not json' })];
    expect(packetIdsToRequest(first, requested)).toEqual(['a', 'b']);
    expect(packetIdsToRequest([...first, packet(5, 'c'), packet(6, 'a')], requested)).toEqual(['c']);
  });
});
