import { vi } from 'vitest';
import type { StickerRepository } from '../sticker-repository.ts';

/** A repository of an empty collection whose every call is a mock; tests give the calls they follow. */
export function fakeStickerRepository(over: Partial<StickerRepository> = {}): StickerRepository {
  return {
    list: vi.fn(() => Promise.resolve({ items: [], nextCursor: null, total: 0 })),
    addFromMessage: vi.fn(),
    importFile: vi.fn(),
    importStatus: vi.fn(),
    move: vi.fn(() => Promise.resolve()),
    delete: vi.fn(() => Promise.resolve()),
    prepareSend: vi.fn(),
    mediaUrl: (u) => u,
    mediaHeaders: () => ({}),
    ...over,
  };
}
