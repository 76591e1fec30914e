import { describe, expect, it } from 'vitest';
import { ByteWriter, ValueReader, writeValue, type BoxObject } from '../../storage/box/values.ts';
import { ConversationType, MessageStatus, MessageType } from '../models/enums.ts';
import { MessageItem, type MessageInit } from '../models/message-item.ts';
import { writeLocalForm } from './local-form.ts';
import { fullMessage } from './testing/messages.ts';

const plain: MessageInit = {
  localId: 's-group_12-41',
  serverMsgId: 's-group_12-41',
  conversationId: 'group_12',
  conversationType: ConversationType.group,
  fromUserId: 10002,
  toId: 12,
  msgType: MessageType.text,
  content: '周末一起去爬山吗？',
  seq: 41,
  timestamp: 1_760_000_000_123,
  status: MessageStatus.sent,
};

const message = (patch: Partial<MessageInit> = {}) => new MessageItem({ ...plain, ...patch });

/** The bytes of the record path: the local form as an object, walked by the generic writer. */
function recordBytes(m: MessageItem): Uint8Array {
  const w = new ByteWriter(8);
  writeValue(w, m.toLocalJson() as BoxObject);
  return w.view8().slice();
}

function directBytes(m: MessageItem): Uint8Array {
  const w = new ByteWriter(8);
  writeLocalForm(w, m);
  return w.view8().slice();
}

const CASES: [string, MessageItem][] = [
  ['a text message with every rare field at its default', message()],
  ...Object.values(MessageType).map((msgType): [string, MessageItem] => [`a ${msgType} message`, message({ msgType })]),
  ...Object.values(MessageStatus).map((status): [string, MessageItem] => [`a ${status} message`, message({ status })]),
  ['a single conversation, nothing optional', message({ conversationId: 'single_3_7', conversationType: ConversationType.single, serverMsgId: null, seq: null })],
  // Each field that lets a message leave the run of defaults, alone.
  ['recalled at a time', message({ recalledAt: 1_760_000_001_000 })],
  ['recalled by someone', message({ recalledByTag: 'OWNER' })],
  ['quoting a server message', message({ quotedServerMsgId: 's-2' })],
  ['quoting a sender', message({ quotedFromUserId: 7 })],
  ['quoting a name', message({ quotedFromName: '鲍勃' })],
  ['quoting a red packet', message({ quotedMsgType: MessageType.redPacket })],
  ['quoting a file', message({ quotedFileId: 'f0' })],
  ['quoting a snippet', message({ quotedSnippet: '你好' })],
  ['uploading a picture', message({ localUploadPath: '/tmp/a.jpg' })],
  ['uploading a video', message({ localMediaPath: '/tmp/a.mp4' })],
  ['mentioning users', message({ mentionUserIds: [7, 9] })],
  ['mentioning by fractional ids', message({ mentionUserIds: [7.5] })],
  ['failed with an error', message({ errorMessage: 'socket closed' })],
  ['deleted', message({ deleted: true })],
  ['every field set', fullMessage()],
  // Texts on both sides of where the writer leaves UTF-8 to the platform.
  ['an empty text', message({ content: '', fromUserName: '' })],
  ['emoji and a lone surrogate', message({ content: 'ok 👍 👨‍👩‍👧 x\ud800y', fromUserName: 'é' })],
  ['a long Chinese text', message({ content: '这个方案我觉得可以，先按这个来。'.repeat(300) })],
  ['a long ASCII text', message({ content: 'done, pushed to the branch; '.repeat(400) })],
  // Numbers the writer tags and writes itself.
  ['zero ids and a zero time', message({ fromUserId: 0, toId: 0, seq: 0, timestamp: 0 })],
  ['negative zero and negative ids', message({ fromUserId: -0, toId: -12, quotedFromUserId: -1 })],
  ['the largest exact integers and past them', message({ seq: Number.MAX_SAFE_INTEGER, timestamp: 2 ** 60, recalledAt: -(2 ** 53) })],
  ['fractions, infinities and NaN', message({ timestamp: 1.5, seq: Number.NaN, recalledAt: Number.POSITIVE_INFINITY, quotedFromUserId: 1e-300 })],
];

describe('writeLocalForm', () => {
  it.each(CASES)('writes %s byte for byte as the record path does', (_label, m) => {
    expect(directBytes(m)).toEqual(recordBytes(m));
  });

  it('writes a message whose fields break their types as the record path does', () => {
    // What a cast can build: the record path leaves an undefined field out and writes any other value as it is.
    const odd = [
      message({ content: undefined as unknown as string }),
      message({ fromUserName: 42 as unknown as string }),
      message({ seq: '41' as unknown as number }),
      message({ msgType: 'sticker' as MessageType }),
      message({ deleted: 1 as unknown as boolean }),
    ];
    for (const m of odd) expect(directBytes(m)).toEqual(recordBytes(m));
  });

  it('writes each message as the record path does whatever messages it wrote before', () => {
    // Runs of fields are copied from the last message with the same values:
    // each message here differs from the one before in one field of a run.
    // A NaN whose bits differ from the NaN of a division: both pass Object.is, but the file keeps the bits.
    const otherNaN = new Float64Array(new Uint32Array([1, 0x7ff80000]).buffer)[0]!;
    const senders = Array.from({ length: 70 }, (_, i) => message({ fromUserId: 20_000 + i, fromUserName: `u${i}` }));
    const sequence: MessageItem[] = [
      message(),
      message({ fromUserName: '鲍勃' }),
      message({ fromUserName: null }),
      message({ fromUserName: '' }),
      message({ toId: 13 }),
      message({ msgType: MessageType.image }),
      message({ fromUserId: 0, toId: 0 }),
      message({ fromUserId: -0, toId: 0 }),
      message({ fromUserId: 0, toId: -0 }),
      message({ fromUserId: 0.5 }),
      message({ fromUserId: Number.NaN }),
      message({ fromUserId: otherNaN }),
      message({ toId: Number.NaN }),
      message({ toId: otherNaN }),
      message(),
      message({ conversationId: 'group_13' }),
      message({ conversationId: 'group_13', conversationType: ConversationType.single }),
      message({ conversationId: 'single_3_7', conversationType: ConversationType.single }),
      message({ status: MessageStatus.pending }),
      message({ status: MessageStatus.pending, errorMessage: 'socket closed' }),
      message({ status: MessageStatus.failed }),
      message({ status: MessageStatus.sent, deleted: true }),
      message(),
      // More senders than are kept, then the first again with another name.
      ...senders,
      message({ fromUserId: 20_000, fromUserName: 'renamed' }),
      senders[0]!,
      message(),
    ];
    for (const [i, m] of sequence.entries()) expect(directBytes(m), `message ${i}`).toEqual(recordBytes(m));
  });

  it('appends to what the writer already holds, and a reader gets the message back', () => {
    const full = CASES.find(([label]) => label === 'every field set')![1];
    const w = new ByteWriter(16);
    w.u8(0xee);
    writeLocalForm(w, full);
    const end = w.length;
    writeLocalForm(w, message());
    expect(w.view8(0, 1)).toEqual(Uint8Array.of(0xee));
    expect(w.view8(1, end)).toEqual(recordBytes(full));
    const reader = new ValueReader(w.view8(), 1, w.length);
    expect([MessageItem.fromLocalJson(reader.value()), MessageItem.fromLocalJson(reader.value())]).toEqual([full, message()]);
  });
});
