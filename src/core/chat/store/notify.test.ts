/*
 * Tests how incoming messages become notifications, in two layers. The store tests replace the
 * shared notifier's showIncoming with a spy and check which messages reach it, with which title
 * and body. The last group builds notifiers of its own over a fake facility and checks what
 * reaches the facility in the foreground, while hidden and after a failed init. The app's
 * foreground state is shared by the tests, so it is set back after each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { AppForeground } from '../../lifecycle/app-foreground.ts';
import { ChatCache } from '../cache/chat-cache.ts';
import { textMessage, textMessages } from '../cache/testing/messages.ts';
import { MessageStatus, MessageType } from '../models/enums.ts';
import { MessageNotifier } from '../notify/message-notifier.ts';
import type { ChatStore } from './chat-store.ts';
import { buildStore } from './testing/fakes.ts';

// The signed-in user is 7; the peer of single_3_7 is 3.
let store: ChatStore;
let shown: MockInstance<MessageNotifier['showIncoming']>;

beforeEach(() => {
  store = buildStore(new ChatCache(), 7).store;
  // Must return a promise, because the store chains catch onto the result. The spy sits on the
  // shared instance alone, so notifiers built with new keep the real method.
  shown = vi.spyOn(MessageNotifier.instance, 'showIncoming').mockResolvedValue();
});
afterEach(() => {
  shown.mockRestore();
  // Some tests leave the app hidden, and the foreground case below relies on starting from
  // resumed.
  AppForeground._set('resumed');
});

const shownArgs = () => shown.mock.calls.map(([args]) => args);

describe('_maybeNotifyIncoming', () => {
  it.each([
    ['the user’s own message', { fromUserId: 7 }],
    ['a message from sender 0', { fromUserId: 0 }],
    ['a system message', { msgType: MessageType.system, content: 'GROUP_AVATAR_CHANGED' }],
    ['a recalled message', { status: MessageStatus.recalled }],
  ] as const)('never notifies %s', (_, overrides) => {
    // These cases return before the id is recorded, so they use up no de-duplication entry.
    store._maybeNotifyIncoming(textMessage(1, overrides));
    expect(shown).not.toHaveBeenCalled();
  });

  it('notifies a message once, however often it arrives, with its preview', () => {
    const m = textMessage(4, { content: '周末见' });
    store._maybeNotifyIncoming(m);
    store._maybeNotifyIncoming(m);
    store._maybeNotifyIncoming(textMessage(5, { msgType: MessageType.image, content: '{}' }));
    expect(shownArgs()).toEqual([
      { title: '新消息', body: '周末见', conversationId: 'single_3_7' },
      { title: '新消息', body: '[图片]', conversationId: 'single_3_7' },
    ]);
  });

  it('counts a message seen while the app was in the foreground as notified', () => {
    store._maybeNotifyIncoming(textMessage(1));
    // The notifier itself skips it; the de-duplication already has it.
    expect(store._markNotifiedNew('s-single_3_7-1')).toBe(false);
  });

  // group_13 is a valid id without a name; group_x is not numeric, so it is looked up as 0 and
  // finds none.
  it('titles a group by its known name, else "群消息"', () => {
    store._update({ groupNameUpdates: new Map([[12, '周末爬山']]) });
    expect(['group_12', 'group_13', 'group_x', 'single_3_7'].map((c) => store._notifyTitleOf(c))).toEqual([
      '周末爬山',
      '群消息',
      '群消息',
      '新消息',
    ]);
  });

  // Adding id-2000 makes the size 2001, which clears the set and puts only that id back; id-0
  // would then count as new again.
  it('keeps at most 2000 notified ids, then starts again from the newest', () => {
    for (let i = 0; i < 2001; i++) store._markNotifiedNew(`id-${i}`);
    expect(store._notifiedNew).toEqual(new Set(['id-2000']));
  });
});

describe('_notifyBackfillSummary', () => {
  it('shows one summary counting every message when at least one is new, and nothing when none is', () => {
    const page = textMessages(1, 5, { conversationId: 'group_12' });
    store._markNotifiedNew(page[0]!.serverMsgId!);
    store._markNotifiedNew(page[1]!.serverMsgId!);
    // Two of the five ids are already recorded, so three are fresh, yet the body counts all five.
    // The second call finds none fresh and returns early.
    store._notifyBackfillSummary('group_12', page);
    store._notifyBackfillSummary('group_12', page);
    expect(shownArgs()).toEqual([{ title: '群消息', body: '5 条新消息', conversationId: 'group_12' }]);
  });
});

describe('MessageNotifier', () => {
  function notifierWith(show: () => Promise<void>) {
    const facility = { init: vi.fn(() => Promise.resolve()), show: vi.fn(show), close: vi.fn(() => Promise.resolve()) };
    return { notifier: new MessageNotifier(() => facility), facility };
  }

  it('shows nothing in the foreground, fills an empty body, and tags by conversation', async () => {
    const { notifier, facility } = notifierWith(() => Promise.resolve());
    await notifier.showIncoming({ title: '新消息', body: 'x', conversationId: 'single_3_7' });
    AppForeground._set('hidden');
    await notifier.showIncoming({ title: '新消息', body: '', conversationId: 'single_3_7' });
    expect(facility.init).toHaveBeenCalledTimes(1);
    // Comparing the whole call list also proves that the foreground call never reached show.
    expect(facility.show.mock.calls).toEqual([[{ tag: 'single_3_7', title: '新消息', body: '[新消息]', payload: 'single_3_7' }]]);
  });

  it('swallows a facility that fails, and does not initialise again', async () => {
    const { notifier, facility } = notifierWith(() => Promise.reject(new Error('denied')));
    // Only the first init rejects; a second would succeed, so the count of one below shows there
    // was no retry.
    facility.init.mockRejectedValueOnce(new Error('no facility'));
    AppForeground._set('hidden');
    await expect(notifier.showIncoming({ title: 't', body: 'b', conversationId: 'c' })).resolves.toBeUndefined();
    await notifier.init();
    expect(facility.init).toHaveBeenCalledTimes(1);
    expect(facility.show).not.toHaveBeenCalled();
  });
});
