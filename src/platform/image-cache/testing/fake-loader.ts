// An image loader for view tests: nothing is fetched or decoded, and each
// load waits until the test settles it.
import type { DecodeRequest, ImageLease, ImageLoader } from '../index.ts';

/** A loader whose loads the test settles by hand; `memory` holds what shows at once. */
export function fakeLoader() {
  const memory = new Map<string, { width: number; height: number; close(): void }>();
  const loads: Array<{ key: string; url: string; request: DecodeRequest; resolve(): void; reject(e: unknown): void }> = [];
  const released: string[] = [];
  const leaseOf = (key: string): ImageLease => {
    const image = memory.get(key)!;
    const lease: ImageLease = { image, fork: () => leaseOf(key), release: () => void released.push(key) };
    return lease;
  };
  const loader = {
    cached: (key: string) => memory.get(key) ?? null,
    peek: (key: string) => (memory.has(key) ? leaseOf(key) : null),
    load: (key: string, url: string, request: DecodeRequest) =>
      new Promise<ImageLease>((resolve, reject) => {
        loads.push({
          key,
          url,
          request,
          resolve: () => {
            memory.set(key, { width: 10, height: 10, close: () => {} });
            resolve(leaseOf(key));
          },
          reject,
        });
      }),
  } as unknown as ImageLoader;
  return { loader, memory, loads, released };
}
