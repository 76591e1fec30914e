/**
 * A SHA-256 fed piece by piece, so a large file is checked as it arrives
 * instead of being held whole (WebCrypto only digests one buffer).
 */
export interface Sha256Stream {
  /** Resolves once the piece may be reused; a stream that falls behind makes the caller wait instead of queueing without end. */
  update(bytes: Uint8Array): Promise<void>;
  /** The digest of everything fed, as lower-case hex; the stream is done after it. */
  hex(): Promise<string>;
  /** Releases the stream early (a failed download). */
  close(): void;
}

export type Sha256Factory = () => Promise<Sha256Stream>;

/** Hashes on the calling thread: the choice where no worker is at hand (Node, tests). */
export const inThreadSha256: Sha256Factory = async () => {
  const { createSHA256 } = await import('hash-wasm');
  const h = await createSHA256();
  return {
    update: (bytes) => {
      h.update(bytes);
      return Promise.resolve();
    },
    hex: () => Promise.resolve(h.digest('hex')),
    close: () => undefined,
  };
};
