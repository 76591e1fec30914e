import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { DigestReply, DigestRequest } from './protocol.ts';

const hash = sha256.create();
addEventListener('message', (event: MessageEvent<DigestRequest>) => {
  const m = event.data;
  let reply: DigestReply;
  if (m.kind === 'update') {
    hash.update(m.bytes);
    reply = { kind: 'taken', length: m.bytes.length };
  } else {
    reply = { kind: 'digest', hex: bytesToHex(hash.digest()) };
  }
  postMessage(reply);
});
