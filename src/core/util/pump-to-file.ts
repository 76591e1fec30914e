import type { FileHandle } from '../../platform/fs/index.ts';

/** A batch of received chunks larger than this waits for the write before it. */
const MAX_QUEUED_BYTES = 4 * 1024 * 1024;

function joinChunks(chunks: readonly Uint8Array[], length: number): Uint8Array {
  if (chunks.length === 1) return chunks[0]!;
  const out = new Uint8Array(length);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

export interface PumpHooks {
  /** The next chunk; the reader's own read unless given (a read with a stall limit). */
  readonly read?: () => Promise<ReadableStreamReadResult<Uint8Array>>;
  /** Sees every chunk before it is queued; throwing ends the pump. */
  readonly accept?: (chunk: Uint8Array) => void;
  /** Runs beside each batch's write (a digest); the next batch waits for both. */
  readonly alongside?: (batch: Uint8Array) => Promise<void>;
  /** Called after each batch is written, with its length. */
  readonly onWritten: (bytes: number) => void;
}

/**
 * Streams the body to the end of the file. One write is in flight at a time;
 * chunks that arrive meanwhile go out together as the next write, so a slow
 * disk (or the round trip to the browser's file worker) costs few writes
 * instead of one per network chunk. Progress follows each finished write.
 * When the body fails, the chunks already received are still written.
 */
export async function pumpToFile(reader: ReadableStreamDefaultReader<Uint8Array>, handle: FileHandle, hooks: PumpHooks): Promise<void> {
  const read = hooks.read ?? (() => reader.read());
  let queued: Uint8Array[] = [];
  let queuedBytes = 0;
  let busy = false;
  let failure: { error: unknown } | null = null;
  let last: Promise<void> = Promise.resolve();
  const startWrite = () => {
    const data = joinChunks(queued, queuedBytes);
    queued = [];
    queuedBytes = 0;
    busy = true;
    last = Promise.all([handle.append(data), hooks.alongside?.(data)]).then(() => {
      busy = false;
      hooks.onWritten(data.length);
    });
    last.catch((error: unknown) => (failure = { error }));
  };
  for (;;) {
    let next: ReadableStreamReadResult<Uint8Array>;
    try {
      next = await read();
    } catch (err) {
      // A cut connection: what did arrive goes to the file first, so a resume starts after it.
      await last.catch(() => undefined);
      if (queuedBytes > 0 && !failure) {
        startWrite();
        await last.catch(() => undefined);
      }
      throw err;
    }
    const { done, value } = next;
    if (failure) throw (failure as { error: unknown }).error;
    if (done) break;
    hooks.accept?.(value);
    queued.push(value);
    queuedBytes += value.length;
    if (busy && queuedBytes >= MAX_QUEUED_BYTES) await last;
    if (!busy) startWrite();
  }
  await last;
  if (queuedBytes > 0) {
    startWrite();
    await last;
  }
}
