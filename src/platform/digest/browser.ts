import type { DigestReply, DigestRequest } from './protocol.ts';
import type { Sha256Factory } from './index.ts';

/** Bytes sent to the worker and not yet hashed, past which a caller waits: memory stays bounded when the worker falls behind. */
const MAX_IN_FLIGHT = 8 * 1024 * 1024;
/** The smallest buffer made for a piece, so that pieces of any size can reuse it. */
const MIN_BUFFER = 1024 * 1024;
const POOL_SIZE = 2;

/**
 * Hashes in a worker of its own, so a download's digest runs beside the
 * network and the file writes instead of after them on the page's thread.
 */
export const workerSha256: Sha256Factory = () => {
  const worker = new Worker(new URL('./sha256.worker.ts', import.meta.url), { type: 'module' });
  let inFlight = 0;
  // Buffers travel to the worker and back, so a long download reuses a few instead of leaving one behind per piece.
  const pool: ArrayBuffer[] = [];
  const bufferFor = (length: number): ArrayBuffer => {
    const i = pool.findIndex((b) => b.byteLength >= length);
    return i >= 0 ? pool.splice(i, 1)[0]! : new ArrayBuffer(Math.max(length, MIN_BUFFER));
  };
  let failure: Error | null = null;
  const waiters: { resolve: () => void; reject: (e: Error) => void }[] = [];
  let finished: { resolve: (hex: string) => void; reject: (e: Error) => void } | null = null;
  const wake = () => {
    while (waiters.length > 0 && (failure !== null || inFlight <= MAX_IN_FLIGHT)) {
      const w = waiters.shift()!;
      if (failure) w.reject(failure);
      else w.resolve();
    }
  };
  const fail = (message: string) => {
    failure = new Error(message);
    worker.terminate();
    wake();
    finished?.reject(failure);
  };
  worker.addEventListener('message', (event: MessageEvent<DigestReply>) => {
    const r = event.data;
    if (r.kind === 'taken') {
      inFlight -= r.bytes.length;
      if (pool.length < POOL_SIZE) pool.push(r.bytes.buffer as ArrayBuffer);
      wake();
    } else {
      worker.terminate();
      finished?.resolve(r.hex);
    }
  });
  worker.addEventListener('error', (event) => fail(`digest worker failed: ${event.message || 'could not start'}`));
  const post = (m: DigestRequest, transfer: Transferable[] = []) => worker.postMessage(m, transfer);
  return Promise.resolve({
    update(bytes) {
      if (failure) return Promise.reject(failure);
      // The caller still writes these bytes: the worker gets a copy it owns.
      const buffer = bufferFor(bytes.length);
      const copy = new Uint8Array(buffer, 0, bytes.length);
      copy.set(bytes);
      inFlight += copy.length;
      post({ kind: 'update', bytes: copy }, [buffer]);
      if (inFlight <= MAX_IN_FLIGHT) return Promise.resolve();
      return new Promise<void>((resolve, reject) => {
        waiters.push({ resolve, reject });
      });
    },
    hex() {
      if (failure) return Promise.reject(failure);
      return new Promise<string>((resolve, reject) => {
        finished = { resolve, reject };
        post({ kind: 'finish' });
      });
    },
    close() {
      worker.terminate();
    },
  });
};
