import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChatCache } from '../cache/chat-cache.ts';
import { cacheTestDir } from '../cache/testing/cache-dir.ts';
import { textMessages } from '../cache/testing/messages.ts';
import { buildStore } from './testing/fakes.ts';

const dir = cacheTestDir();
let cache: ChatCache;

beforeEach(async () => {
  await dir.setUp();
  cache = new ChatCache();
  await cache.init();
});
afterEach(() => dir.tearDown());

const ME = 3;

describe('bootstrap', () => {
  it('publishes the cached previews with a card each, once, to every caller', async () => {
    await cache.save(ME, 'single_3_7', textMessages(1, 40));
    await cache.save(ME, 'single_3_9', textMessages(1, 5, { conversationId: 'single_3_9', toId: 9 }));
    const { store } = buildStore(cache, ME);
    const first = store.bootstrap();
    expect(store.bootstrap()).toBe(first);
    await first;
    const state = store.state;
    expect(state.initialized).toBe(true);
    expect(state.messages.get('single_3_7')!.map((m) => m.seq)).toEqual([40]);
    expect(state.summaries.get('single_3_9')!.targetId).toBe(9);
    await store.shutdown();
  });
});
