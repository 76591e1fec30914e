/*
 * Checks which store method retrySend chooses from a message's type and its two local paths. Each
 * row gets five fresh mocks, and the expected one must be called exactly once, with the
 * conversation id before the local id, while the other four stay untouched.
 */
import { expect, it, vi } from 'vitest';
import { MessageType } from '../../../core/chat/models/enums.ts';
import { retrySend } from './retry-send.ts';

// The two image rows differ only in their local path: '/o/1' leads to the upload retry, null to
// the plain one. The const assertion keeps the method names literal, so they can index the store.
it.each([
  ['an image with its copy', MessageType.image, '/o/1', null, 'retryImageUpload'],
  ['a voice note', MessageType.voice, null, '/o/2', 'retryVoiceUpload'],
  ['a file', MessageType.file, null, '/o/3', 'retryFileUpload'],
  ['a video', MessageType.video, '/o/t', '/o/4', 'retryVideoUpload'],
  ['a sticker, which names its file already', MessageType.image, null, null, 'retry'],
  ['a text', MessageType.text, null, null, 'retry'],
] as const)('%s is sent again by %s', async (_, msgType, localUploadPath, localMediaPath, expected) => {
  const store = {
    retry: vi.fn(() => Promise.resolve()),
    retryImageUpload: vi.fn(() => Promise.resolve()),
    retryVoiceUpload: vi.fn(() => Promise.resolve()),
    retryFileUpload: vi.fn(() => Promise.resolve()),
    retryVideoUpload: vi.fn(() => Promise.resolve()),
  };
  await retrySend(store, { conversationId: 'c', localId: 'l', msgType, localUploadPath, localMediaPath });
  for (const [name, fn] of Object.entries(store)) expect(fn).toHaveBeenCalledTimes(name === expected ? 1 : 0);
  expect(store[expected]).toHaveBeenCalledWith('c', 'l');
});
