/*
 * Fixes the text forms that messages and conversations are identified by: wire names of types,
 * conversation ids and the codes that open group notices. Most checks are tables of input and
 * expected result, weighted towards near misses such as another case, a stray space, a sign or a
 * leading zero. The peer look-up has a quick path for plain ids and a pattern match for the rest,
 * and its table sends ids down both. That look-up also remembers the last user asked about, so the
 * changing users in the rows exercise the renewal of that memory too.
 */
import { describe, expect, it } from 'vitest';
import {
  groupConversationId,
  isOfficialBroadcastConv,
  peerUserIdOfSingle,
  singleConversationId,
} from './conversation-id.ts';
import { ConversationType, conversationTypeOf, conversationTypeWire, MessageType, messageTypeOf, messageTypeWire } from './enums.ts';
import { isDeletableGroupSystemContent } from './group-system-content.ts';

describe('wire names', () => {
  // Testing each pair in both directions would also catch two types given the same wire name,
  // since the reverse map keeps just the later one.
  it.each<[MessageType, string]>([
    [MessageType.text, 'TEXT'],
    [MessageType.image, 'IMAGE'],
    [MessageType.file, 'FILE'],
    [MessageType.voice, 'VOICE'],
    [MessageType.video, 'VIDEO'],
    [MessageType.recall, 'RECALL'],
    [MessageType.system, 'SYSTEM'],
    [MessageType.conversationBundle, 'CONVERSATION_BUNDLE'],
    [MessageType.redPacket, 'RED_PACKET'],
  ])('%s is %s both ways', (type, wire) => {
    expect(messageTypeWire(type)).toBe(wire);
    expect(messageTypeOf(wire)).toBe(type);
  });

  // Even 'text' gets here by the fallback, not by a match: the look-up knows the upper-case 'TEXT'
  // alone.
  it.each([null, undefined, '', 'text', 'Image', 'image', 'STICKER', 'TEXT '])('%j reads as text', (wire) => {
    expect(messageTypeOf(wire)).toBe(MessageType.text);
  });

  it('maps conversation types both ways', () => {
    expect(conversationTypeWire(ConversationType.group)).toBe('GROUP');
    expect(conversationTypeWire(ConversationType.single)).toBe('SINGLE');
    expect(conversationTypeOf('GROUP')).toBe(ConversationType.group);
    for (const other of ['SINGLE', 'group', null, undefined, 1]) expect(conversationTypeOf(other)).toBe(ConversationType.single);
  });
});

describe('conversation ids', () => {
  it('puts the smaller user first whoever forms the id', () => {
    expect(singleConversationId(7, 3)).toBe('single_3_7');
    expect(singleConversationId(3, 7)).toBe('single_3_7');
    expect(groupConversationId(12)).toBe('group_12');
  });

  // For user 5, 'single_55_5' fails the front test, as a digit follows the first 5, then passes
  // the end test and yields 55. 'single_3_07' is cut to '07', which does not read back as '7', so
  // the pattern match decides and gives 7. The last row has seven other characters where the
  // prefix belongs, so only the prefix check stops it. NaN equals neither user and gives null.
  it.each<[string, number, number | null]>([
    ['single_3_7', 3, 7],
    ['single_3_7', 7, 3],
    ['single_3_7', 5, null],
    ['single_3_7_9', 3, null],
    ['single_x_7', 7, null],
    ['single_3_', 3, null],
    ['group_3_7', 3, null],
    ['single_0_15', 15, 0],
    ['single_+3_7', 3, 7],
    ['single_-3_7', -3, 7],
    ['single__7', 7, null],
    ['single_-_7', 7, null],
    ['single_3_7a', 3, null],
    ['single_3_٣', 3, null],
    ['single_3_12345678901234567891', 3, Number('12345678901234567891')],
    ['single_007_3', 7, 3],
    ['single_3_7\n', 3, null],
    [' single_3_7', 3, null],
    ['single_3_0x7', 3, null],
    ['single_3_1e3', 3, null],
    // My own ids are read as text; each of these must read as the match reads it.
    ['single_5_5', 5, 5],
    ['single_5_55', 5, 55],
    ['single_55_5', 5, 55],
    ['single_5_x_5', 5, null],
    ['single_3_07', 3, 7],
    ['single_07_3', 3, 7],
    ['single_3_-7', 3, -7],
    ['single_3_ 7', 3, null],
    ['single_3_Infinity', 3, null],
    ['single_3_9007199254740993', 3, Number('9007199254740993')],
    ['single_0_3', 0, 3],
    ['single_3_7', 0, null],
    ['single_3_7', 3.5, null],
    ['single_3_7', Number.NaN, null],
    ['xxxxxxx3_7', 3, null],
  ])('peer of %s for user %d is %s', (id, me, peer) => {
    expect(peerUserIdOfSingle(id, me)).toBe(peer);
  });

  // A lone 0 must fill one whole side. In 'single_15_10' the last character is 0, but the
  // underscore is not directly before it, so the answer is false. The other side is not examined,
  // hence true for 'single_0_'.
  it.each<[string, boolean]>([
    ['single_0_15', true],
    ['single_15_0', true],
    ['single_00_15', false],
    ['single_0_15_1', false],
    ['single_15_00', false],
    ['single_0_', true],
    ['single__0', true],
    ['single_0', false],
    ['single_', false],
    ['single_15_10', false],
    ['single_10_15', false],
    ['group_0', false],
    ['/system', false],
  ])('official broadcast %s is %s', (id, expected) => {
    expect(isOfficialBroadcastConv(id)).toBe(expected);
  });
});

describe('isDeletableGroupSystemContent', () => {
  // The code is cut at the first colon, so later colons belong to the arguments and a leading
  // colon leaves an empty code, which is not in the set.
  it.each<[string, boolean]>([
    ['MEMBER_KICKED:12:34', true],
    ['CALL_ENDED', true],
    ['RED_PACKET_OFF:', true],
    ['member_kicked:1', false],
    ['GROUP_DISMISSED:1', false],
    [':MEMBER_LEFT', false],
    ['', false],
  ])('%j is %s', (content, expected) => {
    expect(isDeletableGroupSystemContent(content)).toBe(expected);
  });
});
