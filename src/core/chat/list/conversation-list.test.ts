import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { textMessage } from '../cache/testing/messages.ts';
import { ConversationSummary } from '../models/conversation-summary.ts';
import { ConversationType, MessageStatus, MessageType } from '../models/enums.ts';
import type { MessageItem } from '../models/message-item.ts';
import {
  buildConversationList,
  hasUnreadMentionOf,
  totalUnreadOf,
  type ConversationListInput,
  type ConversationListSource,
  type ConversationNameSources,
  type ListChatSetting,
} from './build-conversation-list.ts';
import { ConversationListItem } from './conversation-list-item.ts';
import { ConversationListSnapshot } from './conversation-list-snapshot.ts';

const ME = 7;

function card(id: string, over: Partial<{ title: string; preview: string; lastTime: number; unread: number; targetId: number }> = {}) {
  const group = id.startsWith('group_');
  return new ConversationSummary({
    conversationId: id,
    type: group ? ConversationType.group : ConversationType.single,
    targetId: over.targetId ?? Number(group ? id.slice(6) : id.split('_').find((p, i) => i > 0 && Number(p) !== ME)),
    title: over.title ?? (group ? `群聊 #${id.slice(6)}` : '用户'),
    preview: over.preview ?? '',
    lastTime: over.lastTime ?? 0,
    initialUnread: over.unread ?? 0,
  });
}

function source(cards: ConversationSummary[], over: Partial<ConversationListSource> = {}): ConversationListSource {
  return {
    summaries: new Map(cards.map((c) => [c.conversationId, c])),
    messages: new Map(),
    groupNameUpdates: new Map(),
    mentionedConvIds: new Set(),
    redPacketConvIds: new Set(),
    dismissedConversations: new Set(),
    ...over,
  };
}

const NO_NAMES: ConversationNameSources = {
  friendDisplayName: () => undefined,
  groupListName: () => undefined,
  groupDetailName: () => undefined,
  cachedMembers: () => undefined,
};

function input(state: ConversationListSource, over: Partial<ConversationListInput> = {}): ConversationListInput {
  return { state, userId: ME, settings: new Map(), draftCards: [], hasTombstone: () => false, names: NO_NAMES, ...over };
}

function row(rows: ConversationListItem[], id: string): ConversationListItem {
  const found = rows.find((r) => r.summary.conversationId === id);
  if (!found) throw new Error(`no row ${id}`);
  return found;
}

function item(preview: string, hasMention: boolean, hasRedPacket: boolean) {
  return new ConversationListItem(card('single_3_7'), 't', preview, false, false, null, hasMention, hasRedPacket);
}

describe('splitRedPrefix', () => {
  it.each([
    ['[有人@你] [红包]', true, true, '[有人@你] [红包]', ''],
    ['[有人@你] [红包] 恭喜发财', true, true, '[有人@你] [红包] ', '恭喜发财'],
    ['[有人@你] hi', true, false, '[有人@你] ', 'hi'],
    ['[红包] 恭喜', false, true, '[红包] ', '恭喜'],
    // A marker only counts when its flag is set.
    ['[有人@你] hi', false, false, '', '[有人@你] hi'],
    ['[红包] 恭喜', false, false, '', '[红包] 恭喜'],
    ['[红包]x', false, true, '', '[红包]x'],
    ['plain', true, true, '', 'plain'],
  ])('%j (mention %s, packet %s)', (preview, mention, packet, prefix, rest) => {
    expect(item(preview, mention, packet).splitRedPrefix()).toEqual({ prefix, rest });
  });
});

describe('buildConversationList', () => {
  it('orders pinned rows first, the later pin first, then by last message time', () => {
    const cards = [
      card('single_1_7', { lastTime: 500 }),
      card('single_2_7', { lastTime: 100 }),
      card('single_3_7', { lastTime: 50 }),
      card('single_4_7', { lastTime: 900 }),
      card('single_5_7', { lastTime: 10 }),
    ];
    const settings = new Map<string, ListChatSetting>([
      ['single_2_7', { mute: false, pinned: true, pinnedAt: 1000 }],
      ['single_3_7', { mute: false, pinned: true, pinnedAt: 2000 }],
      ['single_5_7', { mute: false, pinned: true, pinnedAt: null }],
    ]);
    const rows = buildConversationList(input(source(cards), { settings }));
    expect(rows.map((r) => r.summary.conversationId)).toEqual(['single_3_7', 'single_2_7', 'single_5_7', 'single_4_7', 'single_1_7']);
  });

  it('adds draft-only cards after the others unless dismissed, hidden or already listed', () => {
    const draftCards = [
      card('group_9', { title: '群聊' }),
      card('single_8_7', { title: '聊天' }),
      card('group_10', { title: '群聊' }),
      card('single_6_7', { title: '聊天' }),
      card('single_1_7', { title: '聊天' }),
    ];
    const state = source([card('single_1_7', { title: '老朋友', lastTime: 5, preview: 'hi' })], {
      dismissedConversations: new Set(['group_10']),
      groupNameUpdates: new Map([[9, '读书会']]),
    });
    const rows = buildConversationList(input(state, { draftCards, hasTombstone: (id) => id === 'single_6_7' }));
    expect(rows.map((r) => [r.summary.conversationId, r.title, r.preview])).toEqual([
      ['single_1_7', '老朋友', 'hi'],
      ['group_9', '读书会', ''],
      ['single_8_7', '聊天', ''],
    ]);
  });

  it('titles groups from the store, the group list, the detail, then the card; an empty name is kept', () => {
    const cards = [card('group_1'), card('group_2'), card('group_3'), card('group_4'), card('group_5')];
    const asked: number[] = [];
    const names: ConversationNameSources = {
      ...NO_NAMES,
      groupListName: (id) => (id === 2 ? '列表名' : id === 5 ? '' : undefined),
      groupDetailName: (id) => {
        asked.push(id);
        return id === 3 ? '详情名' : undefined;
      },
    };
    const state = source(cards, { groupNameUpdates: new Map([[1, '新名字']]) });
    const rows = buildConversationList(input(state, { names }));
    expect(['group_1', 'group_2', 'group_3', 'group_4', 'group_5'].map((id) => row(rows, id).title)).toEqual([
      '新名字',
      '列表名',
      '详情名',
      '群聊 #4',
      '',
    ]);
    // The detail is asked for only where nothing nearer knew the name.
    expect(asked.sort()).toEqual([3, 4]);
  });

  it('titles single rows by friend name, and the broadcast account as official announcements', () => {
    const names = { ...NO_NAMES, friendDisplayName: (id: number) => (id === 3 ? '小明' : undefined) };
    const rows = buildConversationList(input(source([card('single_3_7'), card('single_4_7', { title: '用户 #4' }), card('single_0_7')]), { names }));
    expect(row(rows, 'single_3_7').title).toBe('小明');
    expect(row(rows, 'single_4_7').title).toBe('用户 #4');
    expect(row(rows, 'single_0_7').title).toBe('官方公告');
  });

  describe('system previews resolve member names', () => {
    const left = (over: Partial<Parameters<typeof textMessage>[1]> = {}): MessageItem =>
      textMessage(3, { conversationId: 'group_4', msgType: MessageType.system, content: 'MEMBER_LEFT:8:Zhou', fromUserId: 0, ...over });
    const state = source([card('group_4', { preview: '有成员退出了群聊' })], { messages: new Map([['group_4', [left()]]]) });
    const members = (m: { nickname?: string; account?: string; nameMasked?: boolean }) => ({
      ...NO_NAMES,
      cachedMembers: (id: number) =>
        id === 4 ? [{ userId: 8, nickname: m.nickname ?? '', account: m.account ?? '', nameMasked: m.nameMasked ?? false }] : undefined,
    });

    it.each([
      ['neither friend nor cached member: the name the notice carries', NO_NAMES, 'Zhou退出了群聊'],
      ['a masked member', members({ nameMasked: true }), 'Zhou退出了群聊'],
      ['a cached member', members({ nickname: '周周' }), '周周退出了群聊'],
      ['a cached member without a nickname', members({ account: 'zhou01' }), 'zhou01退出了群聊'],
      ['a friend', { ...members({ nickname: '周周' }), friendDisplayName: (id: number) => (id === 8 ? '老周' : undefined) }, '老周退出了群聊'],
    ])('%s', (_name, names, preview) => {
      expect(buildConversationList(input(state, { names }))[0]!.preview).toBe(preview);
    });

    it('says "群成员" only when nothing, the notice included, names the member', () => {
      const nameless = source([card('group_4')], { messages: new Map([['group_4', [left({ content: 'MEMBER_LEFT:8:' })]]]) });
      expect(buildConversationList(input(nameless))[0]!.preview).toBe('群成员退出了群聊');
    });

    it('asks for members only of groups whose last message is a system message', () => {
      const asked: number[] = [];
      const names = { ...NO_NAMES, cachedMembers: (id: number) => (asked.push(id), undefined) };
      const messages = new Map([
        ['group_4', [left()]],
        ['group_5', [left({ conversationId: 'group_5' }), textMessage(4, { conversationId: 'group_5' })]],
      ]);
      buildConversationList(input(source([card('group_4'), card('group_5')], { messages }), { names }));
      expect(asked).toEqual([4]);
    });
  });

  it('puts one red-packet marker and the mention marker in front, and normalises the text', () => {
    const state = source(
      [
        card('single_1_7', { preview: '[红包]' }),
        card('single_2_7', { preview: '[红包]  恭喜\n发财' }),
        card('single_3_7', { preview: '  hello\t world ' }),
      ],
      { mentionedConvIds: new Set(['single_1_7', 'single_3_7']), redPacketConvIds: new Set(['single_1_7', 'single_2_7']) },
    );
    const rows = buildConversationList(input(state));
    expect(row(rows, 'single_1_7').preview).toBe('[有人@你] [红包]');
    expect(row(rows, 'single_1_7').splitRedPrefix()).toEqual({ prefix: '[有人@你] [红包]', rest: '' });
    expect(row(rows, 'single_2_7').preview).toBe('[红包] 恭喜 发财');
    expect(row(rows, 'single_3_7').preview).toBe('[有人@你] hello world');
  });

  it('shows the official broadcast last message that is not recalled, or nothing', () => {
    const id = 'single_0_7';
    const msg = (seq: number, content: string, recalled = false) =>
      textMessage(seq, { conversationId: id, fromUserId: 0, content, status: recalled ? MessageStatus.recalled : MessageStatus.sent });
    const some = source([card(id, { preview: '[已撤回]' })], { messages: new Map([[id, [msg(1, '{"text":"旧公告"}'), msg(2, '', true)]]]) });
    expect(buildConversationList(input(some))[0]!.preview).toBe('{"text":"旧公告"}');
    const none = source([card(id, { preview: '[已撤回]' })], { messages: new Map([[id, [msg(1, '', true)]]]) });
    expect(buildConversationList(input(none))[0]!.preview).toBe('');
  });

  it('counts unread of unmuted rows only, while a muted mention still raises the flag', () => {
    const state = source([card('single_1_7', { unread: 5 }), card('single_2_7', { unread: 2 })], {
      mentionedConvIds: new Set(['single_1_7']),
    });
    const settings = new Map([['single_1_7', { mute: true, pinned: false, pinnedAt: null }]]);
    const rows = buildConversationList(input(state, { settings }));
    expect(totalUnreadOf(rows)).toBe(2);
    expect(hasUnreadMentionOf(rows)).toBe(true);
    expect(hasUnreadMentionOf(buildConversationList(input(source([card('single_2_7')]))))).toBe(false);
  });
});

describe('ConversationListSnapshot', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('turns a burst of 50 offers within 100 ms into one change, to the last value', () => {
    const snapshot = new ConversationListSnapshot(0);
    const seen: number[] = [];
    snapshot.subscribe(() => seen.push(snapshot.state));
    for (let i = 1; i <= 50; i++) {
      snapshot.accept(i);
      vi.advanceTimersByTime(1);
    }
    expect(seen).toEqual([]);
    vi.advanceTimersByTime(50);
    expect(seen).toEqual([50]);
    snapshot.accept(51);
    vi.advanceTimersByTime(100);
    expect(seen).toEqual([50, 51]);
  });

  it('lets nothing reach its state after disposal', () => {
    const snapshot = new ConversationListSnapshot('a');
    snapshot.accept('b');
    snapshot.dispose();
    snapshot.accept('c');
    vi.advanceTimersByTime(500);
    expect(snapshot.state).toBe('a');
  });
});
