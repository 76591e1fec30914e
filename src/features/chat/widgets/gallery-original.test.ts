/*
 * Runs loadOriginal against an in-memory state and stubbed media functions. The deps helper
 * supplies a successful load by default, and each test overrides only what it needs to steer the
 * load into failure or an early return.
 */
import { describe, expect, it } from 'vitest';
import { EMPTY_FULL_SIZE, loadOriginal, type FullSizeState, type OriginalDeps } from './gallery-original.ts';

const MiB = 1024 * 1024;

/**
 * Returns the recorded lists together with a state function, because state is replaced on each set
 * and a plain value would be out of date.
 */
function deps(o: Partial<OriginalDeps> = {}) {
  let state: FullSizeState = EMPTY_FULL_SIZE;
  const progress: string[] = [];
  const evicted: string[] = [];
  const d: OriginalDeps = {
    originFileId: 'o',
    originSize: 4 * MiB,
    index: 3,
    get: () => state,
    set: (s) => {
      state = s;
      const p = s.progress.get(3);
      // The recorder skips a text equal to the last one, so the list holds changes of the line and
      // not calls of set.
      if (p !== undefined && progress.at(-1) !== p) progress.push(p);
    },
    isShown: () => true,
    // The first two reports are identical and have a total of 0, so the line takes its 4.0MB from
    // originSize.
    ensureLocal: (_id, onProgress) => {
      onProgress(MiB, 0);
      onProgress(MiB, 0);
      onProgress(2 * MiB, 4 * MiB);
      return Promise.resolve({ path: '/media/o.jpg' });
    },
    decode: () => Promise.resolve(),
    evict: (id) => (evicted.push(id), Promise.resolve()),
    ...o,
  };
  return { d, progress, evicted, state: () => state };
}

describe('loadOriginal', () => {
  it('reports each distinct progress line, then keeps the file for its page', async () => {
    const { d, progress, state } = deps();
    await loadOriginal(d);
    expect(progress).toEqual(['原图加载中…', '原图加载中，1.0MB/4.0MB', '原图加载中，2.0MB/4.0MB', '原图加载中，正在处理']);
    // Success leaves only the file behind: the loading mark and the progress line are gone.
    expect(state()).toEqual({ files: new Map([[3, '/media/o.jpg']]), loading: new Set(), failures: new Set(), progress: new Map() });
  });

  // The file arrives but cannot be decoded, so it must leave the cache and the page must not keep
  // it.
  it('evicts a file that does not decode and marks the page failed', async () => {
    const { d, evicted, state } = deps({ decode: () => Promise.reject(new Error('not a picture')) });
    await loadOriginal(d);
    expect(evicted).toEqual(['o']);
    expect(state().failures.has(3)).toBe(true);
    // A sum of 0 proves that both are empty: no file kept, no load still marked.
    expect(state().files.size + state().loading.size).toBe(0);
  });

  it('does nothing without an original file or while one is loading', async () => {
    let calls = 0;
    const ensureLocal = () => (calls++, Promise.resolve({ path: '/x' }));
    await loadOriginal(deps({ ensureLocal, originFileId: '' }).d);
    const busy = deps({ ensureLocal });
    // Marks page 3, the index used by deps, as loading before the call.
    busy.d.set({ ...EMPTY_FULL_SIZE, loading: new Set([3]) });
    await loadOriginal(busy.d);
    expect(calls).toBe(0);
  });
});
