// Message-cache-like data for the box store benchmark: text keys shaped as
// the message cache names them, each holding one or two chat messages of
// about 500 bytes in all. A fixed seed gives every run the same bytes.
import { writeFrame } from '../src/core/storage/box/frames.ts';
import { ByteWriter, type BoxObject, type BoxValue } from '../src/core/storage/box/values.ts';

const OWNER = 42;
const PEERS = 200;

const PHRASES = [
  '好的，明天见',
  '收到，我晚点看一下',
  'meeting moved to 3pm, room B',
  '这个方案我觉得可以，先按这个来',
  'ok 👍',
  '图片已发送，请查收',
  'can you send me the file again? the link expired',
  '哈哈哈哈',
  '周末一起吃饭吗？我知道一家新开的火锅店',
  'done, pushed to the branch',
];

/** Deterministic pseudo-random integers (a 32-bit LCG). */
function rng(seed: number): (n: number) => number {
  let s = seed >>> 0;
  return (n) => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s % n;
  };
}

export function keyOf(n: number): string {
  return `${OWNER}/single_${1000 + (n % PEERS)}_${n}`;
}

function message(n: number, version: number, pick: (n: number) => number): BoxObject {
  const peer = 1000 + (n % PEERS);
  const sentAt = 1_760_000_000_000 + n * 37_000;
  let text = PHRASES[pick(PHRASES.length)]!;
  while (text.length < 60) text += ' ' + PHRASES[pick(PHRASES.length)]!;
  const fromMe = pick(2) === 0;
  return {
    id: `m_${n.toString(36)}_${version}`,
    clientMsgId: `c-${(n * 2654435761) >>> 0}-${version}`,
    conversationId: `single_${peer}`,
    conversationType: 'SINGLE',
    senderId: fromMe ? OWNER : peer,
    senderName: fromMe ? '我' : `用户${peer}`,
    type: 'TEXT',
    text,
    status: version === 0 ? 'SENT' : 'READ',
    seq: n + 1,
    createdAt: sentAt,
    updatedAt: sentAt + version * 60_000,
    readAt: version === 0 ? null : sentAt + version * 60_000,
    recalled: false,
    mentions: [],
  };
}

/** The value stored under key n: its message, and now and then the one it replies to. */
export function valueOf(n: number, version = 0): BoxValue {
  const pick = rng(n * 7919 + version);
  const first = message(n, version, pick);
  if (n % 4 !== 3) return [first];
  const quoted = { id: `m_${(n - 1).toString(36)}_0`, senderId: OWNER, type: 'TEXT', text: PHRASES[pick(PHRASES.length)]! };
  return [first, quoted];
}

export interface EncodedFrames {
  bytes: Uint8Array;
  offsets: number[];
  lengths: number[];
}

/** The frames a box writes for these entries, back to back, with where each lies. */
export function encodeFrames(entries: Iterable<readonly [string, BoxValue]>, startOffset = 0): EncodedFrames {
  const w = new ByteWriter(1 << 20);
  const offsets: number[] = [];
  const lengths: number[] = [];
  for (const [key, value] of entries) {
    offsets.push(startOffset + w.length);
    lengths.push(writeFrame(w, key, value));
  }
  return { bytes: w.view8().slice(), offsets, lengths };
}

export function* entries(from: number, to: number, version = 0): Generator<readonly [string, BoxValue]> {
  for (let n = from; n < to; n++) yield [keyOf(n), valueOf(n, version)];
}
