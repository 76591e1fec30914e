/*
 * Fixes how a message is read from server JSON, written to and read from its local form, copied
 * with changes, and asked whether its quote has expired. The two readers differ in what they
 * demand: the server form takes a sender of 0 when none is given, while the local form refuses the
 * record. In both, a value of the wrong type in a checked field raises JsonShapeError, whereas an
 * unknown wire name falls back to a default. Rows spread their own keys over a small valid base,
 * so each shows the effect of one change. The copy tests rely on object identity, which tells a
 * new message from an unchanged one.
 */
import { describe, expect, it } from 'vitest';
import { JsonShapeError } from '../../util/json-read.ts';
import { ConversationType, MessageStatus, MessageType } from './enums.ts';
import { fullMessage } from '../cache/testing/messages.ts';
import { MessageItem, type MessageInit } from './message-item.ts';

/**
 * The three keys a server message cannot do without; the refusal table below leaves out each of
 * them in turn. Keep this minimal, since the defaults row relies on nothing else being set.
 */
const serverBase = { conversationId: 'single_3_7', serverMsgId: 's-1', timestamp: 1_700_000_000_000 };

/**
 * The local form needs more than the server form: its own id, the sender and the target as well.
 * Status and both types are left out so that rows can show their defaults.
 */
const localBase = {
  localId: 'c-1',
  conversationId: 'single_3_7',
  fromUserId: 3,
  toId: 7,
  timestamp: 1_700_000_000_000,
};


describe('MessageItem.fromServerJson', () => {
  // Only the fields named in the last column are compared, but a list must match in full. With no
  // local id in the input, the server id 's-1' serves as both. No row gives a conversation type:
  // 'group_12' makes a group through its prefix. The last row shows that a server message cannot
  // set the local upload path or error text.
  it.each<[string, Record<string, unknown>, Partial<MessageItem>]>([
    [
      'missing optional keys take their defaults',
      {},
      {
        localId: 's-1',
        serverMsgId: 's-1',
        clientMsgId: null,
        fromUserId: 0,
        toId: 0,
        msgType: MessageType.text,
        content: '',
        seq: null,
        status: MessageStatus.sent,
        conversationType: ConversationType.single,
        quotedMsgType: null,
        mentionUserIds: [],
        deleted: false,
        errorMessage: null,
        localUploadPath: null,
      },
    ],
    ['null counts as missing', { fromUserId: null, content: null, seq: null, mentionUserIds: null }, { fromUserId: 0, content: '', seq: null, mentionUserIds: [] }],
    ['a group id makes a group message', { conversationId: 'group_12', toId: 12 }, { conversationType: ConversationType.group, toId: 12 }],
    ['only the boolean true recalls', { recalled: 'true', deleted: 'true' }, { status: MessageStatus.sent, deleted: false }],
    ['the boolean true recalls and deletes', { recalled: true, deleted: true }, { status: MessageStatus.recalled, deleted: true }],
    ['numbers lose their fraction', { seq: 4.9, timestamp: 1000.7, fromUserId: 3.2, mentionUserIds: [7.5] }, { seq: 4, timestamp: 1000, fromUserId: 3, mentionUserIds: [7] }],
    ['wire names are case-sensitive', { msgType: 'Image' }, { msgType: MessageType.text }],
    ['a quote type is read through the wire names', { msgType: 'VOICE', quotedMsgType: 'RED_PACKET' }, { msgType: MessageType.voice, quotedMsgType: MessageType.redPacket }],
    ['unknown keys are ignored', { localUploadPath: '/x', errorMessage: 'e', extra: [1] }, { localUploadPath: null, errorMessage: null }],
  ])('%s', (_name, extra, expected) => {
    expect(MessageItem.fromServerJson({ ...serverBase, ...extra })).toMatchObject(expected);
  });

  // Missing or null optional values are accepted above, but a wrong type is refused even for an
  // optional key. One bad entry in the mentions rejects the whole message, not just that entry. A
  // numeric msgType throws, while an unknown name such as 'Image' reads as text.
  it.each<[string, unknown]>([
    ['not an object', ['a']],
    ['null', null],
    ['no conversationId', { serverMsgId: 's', timestamp: 1 }],
    ['no serverMsgId', { conversationId: 'single_1_2', timestamp: 1 }],
    ['no timestamp', { conversationId: 'single_1_2', serverMsgId: 's' }],
    ['a numeric serverMsgId', { ...serverBase, serverMsgId: 5 }],
    ['a string fromUserId', { ...serverBase, fromUserId: '3' }],
    ['an object content', { ...serverBase, content: { text: 'x' } }],
    ['a numeric msgType', { ...serverBase, msgType: 1 }],
    ['a mention that is not a number', { ...serverBase, mentionUserIds: [1, '2'] }],
    ['mentions that are not a list', { ...serverBase, mentionUserIds: 7 }],
  ])('drops a message with %s', (_name, json) => {
    // The call is wrapped in a function because toThrow has to make it itself; called directly,
    // the error would end the test first.
    expect(() => MessageItem.fromServerJson(json)).toThrow(JsonShapeError);
  });
});

describe('MessageItem local form', () => {
  it('writes all 26 keys in declaration order, nulls included', () => {
    // Most fields are left unset here, so the key list below proves that absent values are still
    // written.
    const json = new MessageItem({
      ...localBase,
      conversationType: ConversationType.single,
      msgType: MessageType.conversationBundle,
      content: 'x',
      status: MessageStatus.pending,
    }).toLocalJson();
    // Object.keys gives these names in insertion order and the array comparison respects it, so a
    // key added, dropped or moved fails here. A new field has to be added to this list and to the
    // count in the title.
    expect(Object.keys(json)).toEqual([
      'localId', 'serverMsgId', 'clientMsgId', 'conversationId', 'conversationType', 'fromUserId',
      'fromUserName', 'toId', 'msgType', 'content', 'seq', 'timestamp', 'status', 'recalledAt',
      'recalledByTag', 'quotedServerMsgId', 'quotedFromUserId', 'quotedFromName', 'quotedMsgType',
      'quotedFileId', 'quotedSnippet', 'localUploadPath', 'localMediaPath', 'mentionUserIds',
      'errorMessage', 'deleted',
    ]);
    // Both types are stored under their upper-case wire names, but the status under its own
    // lower-case name. The readers match case exactly, so mixing the two up would turn a pending
    // message into a sent one.
    expect(json).toMatchObject({ conversationType: 'SINGLE', msgType: 'CONVERSATION_BUNDLE', status: 'pending', seq: null, quotedMsgType: null, mentionUserIds: [], deleted: false });
  });

  it.each([MessageStatus.pending, MessageStatus.sent, MessageStatus.failed, MessageStatus.recalled])(
    'gives back every field through JSON text with status %s',
    (status) => {
      const original = fullMessage({ status });
      // Going through real JSON text leaves just what JSON can carry, so a field that does not
      // survive storage shows up as a difference from the original.
      const back = MessageItem.fromLocalJson(JSON.parse(JSON.stringify(original.toLocalJson())));
      expect(back).toEqual(original);
    },
  );

  // Here the conversation type comes from its own key, not from the id: 'group_1' with the
  // lower-case 'group' still reads as single, since only the exact 'GROUP' counts. An unknown or
  // missing status becomes sent, so such a record does not come back as pending or failed.
  it.each<[string, Record<string, unknown>, Partial<MessageItem>]>([
    ['a status of another case reads as sent', { status: 'PENDING' }, { status: MessageStatus.sent }],
    ['a missing status reads as sent', {}, { status: MessageStatus.sent }],
    ['a lower-case group type reads as single', { conversationId: 'group_1', conversationType: 'group' }, { conversationType: ConversationType.single }],
    ['exactly GROUP is a group', { conversationType: 'GROUP' }, { conversationType: ConversationType.group }],
    ['a lower-case message type reads as text', { msgType: 'text' }, { msgType: MessageType.text }],
    ['a missing content is empty', { content: null }, { content: '' }],
    ['the local-only fields come back', { errorMessage: 'x', localMediaPath: '/m' }, { errorMessage: 'x', localMediaPath: '/m' }],
    ['deleted only for the boolean true', { deleted: 1 }, { deleted: false }],
  ])('%s', (_name, extra, expected) => {
    expect(MessageItem.fromLocalJson({ ...localBase, ...extra })).toMatchObject(expected);
  });

  // Setting a key to undefined after the spread overrides the base value, which stands in for a
  // record without that key. Null is refused in the same way for toId.
  it.each<[string, Record<string, unknown>]>([
    ['no fromUserId', { ...localBase, fromUserId: undefined }],
    ['no toId', { ...localBase, toId: null }],
    ['no localId', { ...localBase, localId: undefined }],
    ['a string timestamp', { ...localBase, timestamp: '1' }],
    ['a numeric status is fine but a numeric clientMsgId is not', { ...localBase, status: 3, clientMsgId: 4 }],
  ])('drops a record with %s', (_name, json) => {
    expect(() => MessageItem.fromLocalJson(json)).toThrow(JsonShapeError);
  });
});

describe('MessageItem.copyWith', () => {
  it('replaces the object and leaves the original untouched', () => {
    // Starts without a server id or sequence number, so that the copy has to fill in both along
    // with the new status.
    const pending = fullMessage({ status: MessageStatus.pending, serverMsgId: null, seq: null });
    const sent = pending.copyWith({ status: MessageStatus.sent, serverMsgId: 's-5', seq: 5 });
    expect(sent).not.toBe(pending);
    // Comparing the whole message also shows that the fields not named in the change were carried
    // over.
    expect(sent).toEqual(fullMessage({ status: MessageStatus.sent, serverMsgId: 's-5', seq: 5 }));
    expect(pending.status).toBe(MessageStatus.pending);
    expect(pending.serverMsgId).toBeNull();
  });

  it('returns the same object when nothing changes', () => {
    const m = fullMessage();
    expect(m.copyWith({})).toBe(m);
    // Naming a field with the value it already has counts as no change. Callers can therefore take
    // a different object to mean a different message.
    expect(m.copyWith({ status: m.status, content: m.content })).toBe(m);
  });

  it('can set a field back to null', () => {
    // An explicit null is a value to set, unlike an omitted key. Merging with ?? would treat the
    // two alike and keep the old error text.
    expect(fullMessage().copyWith({ errorMessage: null }).errorMessage).toBeNull();
  });
});

describe('isQuoteExpired', () => {
  // A quote has expired when it names a message but neither a snippet nor a file id is left to
  // show. Either one is enough to keep it alive. Empty strings count as absent throughout, so an
  // empty quotedServerMsgId means there is no quote, and nothing that could expire.
  it.each<[Partial<MessageInit>, boolean]>([
    [{ quotedServerMsgId: 's-2', quotedSnippet: null, quotedFileId: null }, true],
    [{ quotedServerMsgId: 's-2', quotedSnippet: '', quotedFileId: '' }, true],
    [{ quotedServerMsgId: 's-2', quotedSnippet: 'hi', quotedFileId: null }, false],
    [{ quotedServerMsgId: 's-2', quotedSnippet: null, quotedFileId: 'f' }, false],
    [{ quotedServerMsgId: null, quotedSnippet: null, quotedFileId: null }, false],
    [{ quotedServerMsgId: '', quotedSnippet: null, quotedFileId: null }, false],
  ])('%o gives %s', (quote, expired) => {
    expect(fullMessage(quote).isQuoteExpired).toBe(expired);
  });
});
