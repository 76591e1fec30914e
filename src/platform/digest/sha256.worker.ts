import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { DigestReply, DigestRequest } from './protocol.ts';

const hash = sha256.create();
addEventListener('message', (event: MessageEvent<DigestRequest>) => {
  const m = event.data;
  if (m.kind === 'update') {
    hash.update(m.bytes);
    const reply: DigestReply = { kind: 'taken', bytes: m.bytes };
    postMessage(reply, [m.bytes.buffer]);
  } else {
    const reply: DigestReply = { kind: 'digest', hex: bytesToHex(hash.digest()) };
    postMessage(reply);
  }
});
