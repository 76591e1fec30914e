// What a pushed page hands back to the one that pushed it. The key travels in
// the page's navigation extra (it survives the history's structured clone);
// the opener waits on it, and the page delivers once: its answer, or none
// when it leaves without one.

const waiting = new Map<string, (value: unknown) => void>();
let serial = 0;

export function newPageResultKey(): string {
  return `page-result-${++serial}-${Date.now().toString(36)}`;
}

export function awaitPageResult<T>(key: string): Promise<T | null> {
  return new Promise<T | null>((resolve) => {
    waiting.set(key, (v) => resolve(v as T | null));
  });
}

/** The first delivery for a key wins; later ones, and unknown keys, do nothing. */
export function deliverPageResult(key: string | undefined, value: unknown): void {
  if (key === undefined) return;
  const resolve = waiting.get(key);
  if (resolve === undefined) return;
  waiting.delete(key);
  resolve(value);
}
