import { ByteWriter, Tag, writeValue, type BoxObject } from '../../storage/box/index.ts';
import { conversationTypeWire, messageTypeWire } from '../models/enums.ts';
import { MESSAGE_FIELD_NAMES, type MessageFieldName, type MessageItem } from '../models/message-item.ts';

/** A field's name as a map key (tag, 4-byte count, ASCII), followed by `after`. */
function keyed(name: string, ...after: number[]): Uint8Array {
  const out = new Uint8Array(5 + name.length + after.length);
  out[0] = Tag.Text;
  new DataView(out.buffer).setUint32(1, name.length, true);
  for (let i = 0; i < name.length; i++) out[5 + i] = name.charCodeAt(i);
  out.set(after, 5 + name.length);
  return out;
}

/** The constant bytes around a field's value: its key alone, or with the tag of the value that follows. */
interface FieldBytes {
  readonly key: Uint8Array;
  readonly asNull: Uint8Array;
  readonly asText: Uint8Array;
  readonly asInt: Uint8Array;
}

function field(name: MessageFieldName): FieldBytes {
  return { key: keyed(name), asNull: keyed(name, Tag.Null), asText: keyed(name, Tag.Text), asInt: keyed(name, Tag.Int) };
}

// A literal, not built from the list of names: an object given 26 keys one by one is a slow dictionary to read.
const F = {
  localId: field('localId'),
  serverMsgId: field('serverMsgId'),
  clientMsgId: field('clientMsgId'),
  conversationId: field('conversationId'),
  conversationType: field('conversationType'),
  fromUserId: field('fromUserId'),
  fromUserName: field('fromUserName'),
  toId: field('toId'),
  msgType: field('msgType'),
  content: field('content'),
  seq: field('seq'),
  timestamp: field('timestamp'),
  status: field('status'),
  recalledAt: field('recalledAt'),
  recalledByTag: field('recalledByTag'),
  quotedServerMsgId: field('quotedServerMsgId'),
  quotedFromUserId: field('quotedFromUserId'),
  quotedFromName: field('quotedFromName'),
  quotedMsgType: field('quotedMsgType'),
  quotedFileId: field('quotedFileId'),
  quotedSnippet: field('quotedSnippet'),
  localUploadPath: field('localUploadPath'),
  localMediaPath: field('localMediaPath'),
  mentionUserIds: field('mentionUserIds'),
  errorMessage: field('errorMessage'),
  deleted: field('deleted'),
} satisfies Record<MessageFieldName, FieldBytes>;

/** Where the fields that most messages leave at their defaults begin. */
const FIRST_RARE = MESSAGE_FIELD_NAMES.indexOf('recalledAt');

/** The fields from `recalledAt` on, each at its default, as one run: no recall, quote, upload, mention, error or deletion. */
const RARE_AT_DEFAULTS = (() => {
  const parts = MESSAGE_FIELD_NAMES.slice(FIRST_RARE).map((name) => {
    if (name === 'mentionUserIds') return keyed(name, Tag.List, 0, 0, 0, 0);
    if (name === 'deleted') return keyed(name, Tag.Bool, 0);
    return F[name].asNull;
  });
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
})();

function text(w: ByteWriter, f: FieldBytes, v: string | null): void {
  if (v === null) return w.bytes(f.asNull);
  w.bytes(f.asText);
  w.text(v);
}

function number(w: ByteWriter, f: FieldBytes, v: number | null): void {
  if (v === null) return w.bytes(f.asNull);
  if (Number.isInteger(v)) w.bytes(f.asInt);
  else {
    w.bytes(f.key);
    w.u8(Tag.Double);
  }
  w.f64(v);
}

// Runs of neighbouring fields whose values repeat from message to message
// (one conversation, a few senders, one status) are encoded once for their
// values and copied after that: a catch-up writes thousands of messages,
// and each field written alone is a copy of its key and a write of its value.

const scratch = new ByteWriter(256);

/** What `write` writes, in a buffer of its own. */
function encoded(write: (w: ByteWriter) => void): Uint8Array {
  scratch.length = 0;
  write(scratch);
  return scratch.view8().slice();
}

/** How many values of one run are kept; past that they start over, so odd values cannot pile up. */
const MAX_KEPT_RUNS = 64;

/** The map's tag and field count, and the key of its first field with the text tag of its value. */
const HEAD = encoded((w) => {
  w.u8(Tag.Map);
  w.u32(MESSAGE_FIELD_NAMES.length);
  w.bytes(F.localId.asText);
});

let conversationRun: { readonly id: string; readonly type: string; readonly bytes: Uint8Array } | null = null;

/** `conversationId` and `conversationType`. */
function conversationBytes(id: string, type: string): Uint8Array {
  const last = conversationRun;
  if (last !== null && last.id === id && last.type === type) return last.bytes;
  const bytes = encoded((w) => {
    text(w, F.conversationId, id);
    text(w, F.conversationType, type);
  });
  conversationRun = { id, type, bytes };
  return bytes;
}

interface SenderRun {
  readonly fromUserId: number;
  readonly fromUserName: string | null;
  readonly toId: number;
  readonly msgType: string;
  readonly bytes: Uint8Array;
}

/** By sender: the messages of a group alternate between a few. */
const senderRuns = new Map<number, SenderRun>();

/**
 * `fromUserId`, `fromUserName`, `toId` and `msgType`. Integer ids only: two
 * NaNs may differ in their bits, and Object.is tells 0 from -0 where the
 * map's keys do not.
 */
function senderBytes(fromUserId: number, fromUserName: string | null, toId: number, msgType: string): Uint8Array {
  const last = senderRuns.get(fromUserId);
  if (last !== undefined && Object.is(last.fromUserId, fromUserId) && last.fromUserName === fromUserName && Object.is(last.toId, toId) && last.msgType === msgType) {
    return last.bytes;
  }
  const bytes = encoded((w) => {
    number(w, F.fromUserId, fromUserId);
    text(w, F.fromUserName, fromUserName);
    number(w, F.toId, toId);
    text(w, F.msgType, msgType);
  });
  if (senderRuns.size >= MAX_KEPT_RUNS) senderRuns.clear();
  senderRuns.set(fromUserId, { fromUserId, fromUserName, toId, msgType, bytes });
  return bytes;
}

/** By status: `status`, then every rarely set field at its default. */
const statusTails = new Map<string, Uint8Array>();

function statusTailBytes(status: string): Uint8Array {
  let bytes = statusTails.get(status);
  if (bytes === undefined) {
    bytes = encoded((w) => {
      text(w, F.status, status);
      w.bytes(RARE_AT_DEFAULTS);
    });
    if (statusTails.size >= MAX_KEPT_RUNS) statusTails.clear();
    statusTails.set(status, bytes);
  }
  return bytes;
}

const isText = (v: unknown): v is string | null => v === null || typeof v === 'string';
const isNumber = (v: unknown): v is number | null => v === null || typeof v === 'number';

/**
 * Whether every field holds what its type says, so the direct writer
 * produces exactly the bytes of the generic one. A message built against its
 * type always does; anything else (an undefined field, which the generic
 * writer leaves out) takes the generic path.
 */
function isWellTyped(m: MessageItem, msgType: string | undefined, quotedMsgType: string | null | undefined): boolean {
  return (
    typeof m.localId === 'string' &&
    isText(m.serverMsgId) &&
    isText(m.clientMsgId) &&
    typeof m.conversationId === 'string' &&
    typeof m.fromUserId === 'number' &&
    isText(m.fromUserName) &&
    typeof m.toId === 'number' &&
    typeof msgType === 'string' &&
    typeof m.content === 'string' &&
    isNumber(m.seq) &&
    typeof m.timestamp === 'number' &&
    typeof m.status === 'string' &&
    isNumber(m.recalledAt) &&
    isText(m.recalledByTag) &&
    isText(m.quotedServerMsgId) &&
    isNumber(m.quotedFromUserId) &&
    isText(m.quotedFromName) &&
    quotedMsgType !== undefined &&
    isText(m.quotedFileId) &&
    isText(m.quotedSnippet) &&
    isText(m.localUploadPath) &&
    isText(m.localMediaPath) &&
    Array.isArray(m.mentionUserIds) &&
    isText(m.errorMessage) &&
    typeof m.deleted === 'boolean'
  );
}

/**
 * Writes a message's local form, byte for byte what `writeValue` writes for
 * `m.toLocalJson()`, straight from its fields: no record object, no walk over
 * its keys, each field's key and value tag copied as one constant, and the
 * runs of fields above copied whole while their values repeat.
 */
export function writeLocalForm(w: ByteWriter, m: MessageItem): void {
  const msgType = messageTypeWire(m.msgType) as string | undefined;
  const quotedMsgType = m.quotedMsgType === null ? null : (messageTypeWire(m.quotedMsgType) as string | undefined);
  if (!isWellTyped(m, msgType, quotedMsgType)) return writeValue(w, m.toLocalJson() as BoxObject);
  w.bytes(HEAD);
  w.text(m.localId);
  text(w, F.serverMsgId, m.serverMsgId);
  text(w, F.clientMsgId, m.clientMsgId);
  w.bytes(conversationBytes(m.conversationId, conversationTypeWire(m.conversationType)));
  if (Number.isInteger(m.fromUserId) && Number.isInteger(m.toId)) {
    w.bytes(senderBytes(m.fromUserId, m.fromUserName, m.toId, msgType as string));
  } else {
    number(w, F.fromUserId, m.fromUserId);
    text(w, F.fromUserName, m.fromUserName);
    number(w, F.toId, m.toId);
    text(w, F.msgType, msgType as string);
  }
  text(w, F.content, m.content);
  number(w, F.seq, m.seq);
  number(w, F.timestamp, m.timestamp);
  if (
    m.recalledAt === null &&
    m.recalledByTag === null &&
    m.quotedServerMsgId === null &&
    m.quotedFromUserId === null &&
    m.quotedFromName === null &&
    quotedMsgType === null &&
    m.quotedFileId === null &&
    m.quotedSnippet === null &&
    m.localUploadPath === null &&
    m.localMediaPath === null &&
    m.mentionUserIds.length === 0 &&
    m.errorMessage === null &&
    !m.deleted
  ) {
    return w.bytes(statusTailBytes(m.status));
  }
  text(w, F.status, m.status);
  number(w, F.recalledAt, m.recalledAt);
  text(w, F.recalledByTag, m.recalledByTag);
  text(w, F.quotedServerMsgId, m.quotedServerMsgId);
  number(w, F.quotedFromUserId, m.quotedFromUserId);
  text(w, F.quotedFromName, m.quotedFromName);
  text(w, F.quotedMsgType, quotedMsgType as string | null);
  text(w, F.quotedFileId, m.quotedFileId);
  text(w, F.quotedSnippet, m.quotedSnippet);
  text(w, F.localUploadPath, m.localUploadPath);
  text(w, F.localMediaPath, m.localMediaPath);
  w.bytes(F.mentionUserIds.key);
  writeValue(w, m.mentionUserIds);
  text(w, F.errorMessage, m.errorMessage);
  w.bytes(F.deleted.key);
  w.u8(Tag.Bool);
  w.u8(m.deleted ? 1 : 0);
}
