// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { StickerImportJob } from '../../core/sticker/sticker-models.ts';
import type { StickerRepository } from '../../core/sticker/sticker-repository.ts';
import { renderThemed } from '../../shared/widgets/testing/render-themed.tsx';
import { addStickerFromMessage } from './add-sticker-from-message.ts';
import { StickerImportDialogHost } from './sticker-import-dialog.tsx';

// Unmounts what a test rendered, so a later one cannot find its dialog.
afterEach(cleanup);

/**
 * A promise settled by hand, so the test can look at the dialog while the server's answer is still
 * pending.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('adding a received picture', () => {
  it('names the message to the server, follows its job to the end and closes with 完成', async () => {
    vi.useFakeTimers();
    try {
      const answer = deferred<StickerImportJob>();
      const addFromMessage = vi.fn(() => answer.promise);
      const importStatus = vi.fn(() => Promise.resolve<StickerImportJob>({ id: 'j1', status: 'READY', error: null }));
      // The stub has just these two methods, hence the cast through `unknown`.
      const repository = { addFromMessage, importStatus } as unknown as StickerRepository;
      renderThemed(<StickerImportDialogHost />);
      let closed = false;
      act(() => void addStickerFromMessage(repository, { serverMsgId: 'm42' }).then(() => (closed = true)));
      // The answer is still pending, and the dialog shows its upload text although a message
      // import uploads nothing.
      expect(screen.getByRole('status').textContent).toBe('正在上传');
      await act(() => {
        answer.resolve({ id: 'j1', status: 'PROCESSING', error: null });
        return answer.promise;
      });
      expect(addFromMessage).toHaveBeenCalledWith('m42');
      expect(screen.getByRole('status').textContent).toBe('正在处理表情');
      // Moves the fake clock far enough for a status request; the async variant also lets its
      // promise settle.
      await act(() => vi.advanceTimersByTimeAsync(2000));
      expect(importStatus).toHaveBeenCalledWith('j1');
      expect(screen.getByRole('status').textContent).toBe('已添加到我的表情');
      fireEvent.click(screen.getByRole('button', { name: '完成' }));
      // Gives the `then` above a turn to set `closed`.
      await act(() => Promise.resolve());
      expect(closed).toBe(true);
      expect(screen.queryByRole('dialog')).toBeNull();
    } finally {
      // In `finally`, so a failed expectation does not leave the fake clock running for later
      // tests.
      vi.useRealTimers();
    }
  });
});
