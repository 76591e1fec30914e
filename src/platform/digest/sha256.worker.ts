import { createSHA256, type IHasher } from 'hash-wasm';
import type { DigestReply, DigestRequest } from './protocol.ts';

// Messages are handled in order, so the first ones wait for the hasher here.
const hasher: Promise<IHasher> = createSHA256();

addEventListener('message', (event: MessageEvent<DigestRequest>) => {
  const m = event.data;
  void hasher.then((hash) => {
    if (m.kind === 'update') {
      hash.update(m.bytes);
      const reply: DigestReply = { kind: 'taken', bytes: m.bytes };
      postMessage(reply, [m.bytes.buffer]);
    } else {
      const reply: DigestReply = { kind: 'digest', hex: hash.digest('hex') };
      postMessage(reply);
    }
  });
});
