/*
 * Pins which chat messages may be saved as a favorite, the order their ids come out in, and the
 * texts a saved item shows. The saving tests start from one savable message and override single
 * fields, so a refusal comes from the override alone. The text tests build items from server JSON
 * before summarising them, so the server's spellings of state and type are covered too.
 */
import { describe, expect, it } from 'vitest';
import { textMessage } from '../chat/cache/testing/messages.ts';
import { MessageStatus, MessageType } from '../chat/models/enums.ts';
import type { MessageInit } from '../chat/models/message-item.ts';
import { FavoriteMessageItem } from './favorite-models.ts';
import { canFavoriteMessage, favoriteSourceIds } from './favorite-sources.ts';
import { favoriteSummary, favoriteTime } from './favorite-texts.ts';

/**
 * Passes every check of canFavoriteMessage as it stands. Overrides are spread last and win; the
 * shared timestamp leaves ties to seq.
 */
const sent = (id: string, o: Partial<MessageInit> = {}) => textMessage(null, { serverMsgId: id, status: MessageStatus.sent, timestamp: 1000, conversationId: 'single_1_2', ...o });

describe('saving chat messages as a favorite', () => {
  it.each([
    ['pending', { status: MessageStatus.pending }],
    ['failed', { status: MessageStatus.failed }],
    ['recalled', { status: MessageStatus.recalled }],
    ['without a server id', { serverMsgId: '' }],
    ['deleted', { deleted: true }],
    ['a red packet', { msgType: MessageType.redPacket }],
    ['a chat record', { msgType: MessageType.conversationBundle }],
  ])('refuses a message that is %s, alone or in a choice', (_what, o) => {
    const m = sent('x', o);
    expect(canFavoriteMessage(m)).toBe(false);
    // The good message comes first and both share a conversation, so one unsavable message is
    // enough to refuse the whole choice.
    expect(() => favoriteSourceIds([sent('ok'), m])).toThrow('仅支持收藏已发送的文字、图片、文件、语音和视频');
  });

  it('orders by time, then sequence (none counting as 0), and keeps each id once', () => {
    const picked = [
      sent('late', { timestamp: 2000, seq: 1 }),
      sent('seven', { seq: 7 }),
      sent('five', { seq: 5 }),
      sent('none', { seq: null, msgType: MessageType.image }),
      sent('five', { seq: 5 }),
    ];
    // The four at 1000 precede "late" at 2000 despite its seq of 1; among them seq runs 0, 5, 5,
    // 7, and the second "five" is dropped.
    expect(favoriteSourceIds(picked)).toEqual(['none', 'five', 'seven', 'late']);
  });

  it('takes 1 to 100 messages of one conversation, the count checked first', () => {
    const many = (n: number) => Array.from({ length: n }, (_, i) => sent(`m${i}`));
    expect(favoriteSourceIds(many(100))).toHaveLength(100);
    expect(() => favoriteSourceIds(many(101))).toThrow('一次请选择1至100条消息');
    expect(() => favoriteSourceIds([])).toThrow('一次请选择1至100条消息');
    // 101 messages with a pending one among them break two rules; the count's text must win.
    expect(() => favoriteSourceIds([...many(100), sent('p', { status: MessageStatus.pending })])).toThrow('一次请选择1至100条消息');
    expect(() => favoriteSourceIds([sent('a'), sent('b', { conversationId: 'group_3' })])).toThrow('合并收藏须来自同一个会话');
  });
});

describe('favorite texts', () => {
  const item = (o: Record<string, unknown>) => FavoriteMessageItem.fromJson({ state: 'AVAILABLE', serverMsgId: 'm', ...o });

  // A file's name wins over fileName, and unreadable content leaves the bare label. The recalled
  // row carries content to prove that it is not shown.
  it.each([
    [{ msgType: 'TEXT', content: '你好' }, '你好'],
    [{ msgType: 'IMAGE', content: '{}' }, '[图片]'],
    [{ msgType: 'VOICE' }, '[语音]'],
    [{ msgType: 'VIDEO' }, '[视频]'],
    [{ msgType: 'FILE', content: '{"name":"a.pdf","fileName":"b.pdf"}' }, '[文件] a.pdf'],
    [{ msgType: 'FILE', content: '{"fileName":"b.pdf"}' }, '[文件] b.pdf'],
    [{ msgType: 'FILE', content: 'not json' }, '[文件]'],
    [{ msgType: 'RED_PACKET' }, '[消息]'],
    [{ state: 'RECALLED', content: 'secret' }, '原消息已撤回'],
    [{ state: 'DELETED' }, '原消息已删除'],
    [{ state: 'EXPIRED' }, '原消息已清理或文件已过期'],
    [{ state: 'NO_ACCESS' }, '暂时无权查看原消息'],
    [{ state: 'UNVERIFIED' }, '联网核验后查看内容'],
    [{ state: 'SOMETHING_NEW' }, '联网核验后查看内容'],
  ])('summarises %o as %s', (o, text) => {
    expect(favoriteSummary(item(o))).toBe(text);
  });

  it('writes local times with two-digit fields and nothing for no time', () => {
    // Month index 2 is March. The time is built and read in local fields, so the machine's time
    // zone does not matter.
    expect(favoriteTime(new Date(2024, 2, 1, 9, 5).getTime())).toBe('2024-03-01 09:05');
    expect(favoriteTime(0)).toBe('');
  });
});
