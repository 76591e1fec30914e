// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../core/network/api-exception.ts';
import { StickerItem, type StickerPage } from '../../core/sticker/sticker-models.ts';
import type { StickerRepository } from '../../core/sticker/sticker-repository.ts';
import { fakeStickerRepository } from '../../core/sticker/testing/fake-repository.ts';
import { renderThemed } from '../../shared/widgets/testing/render-themed.tsx';
import { addStickerFromMessage } from './add-sticker-from-message.ts';
import { StickerImportDialogHost } from './sticker-import-dialog.tsx';
import { StickerPanelBody } from './sticker-panel.tsx';

// Removes the rendered panel, and with it its refresh timer, before the next test.
afterEach(cleanup);

/**
 * Each name doubles as the id, and the null cursor marks the page as the last one.
 */
const page = (...names: string[]): StickerPage => ({ items: names.map((n) => StickerItem.of({ id: n, name: n, previewUrl: `/api/stickers/${n}/preview` })), nextCursor: null, total: names.length });

function repository(list: StickerRepository['list']): StickerRepository {
  // Nothing is fetched in these tests: every picture address is refused.
  return fakeStickerRepository({
    list,
    // The throw makes `StickerImage` show its failure mark before it gets to `fetch`.
    mediaUrl: () => {
      throw new RangeError('无效的表情地址');
    },
  });
}

describe('StickerPanel', () => {
  it('sends with a tap only while connected, and loads as soon as the connection is back', async () => {
    const list = vi.fn(() => Promise.resolve(page('猫')));
    const repo = repository(list);
    const onSend = vi.fn(() => Promise.resolve());
    const view = renderThemed(<StickerPanelBody repository={repo} onSend={onSend} connected={false} />);
    // Mounting while disconnected loads nothing.
    expect(list).not.toHaveBeenCalled();
    // The rerender keeps the mounted component, so this load comes from the effect watching
    // `connected`.
    view.rerender(<StickerPanelBody repository={repo} onSend={onSend} connected />);
    const tile = await screen.findByRole('button', { name: '猫' });
    // A refused picture address is never fetched and says so.
    expect(screen.getByRole('img', { name: '无效的表情地址' })).toBeTruthy();
    view.rerender(<StickerPanelBody repository={repo} onSend={onSend} connected={false} />);
    // The tile is still on screen, but `send` returns early while disconnected.
    fireEvent.click(tile);
    expect(onSend).not.toHaveBeenCalled();
    view.rerender(<StickerPanelBody repository={repo} onSend={onSend} connected />);
    await act(() => Promise.resolve());
    // One load for each change from disconnected to connected, and there were two.
    expect(list).toHaveBeenCalledTimes(2);
    fireEvent.click(screen.getByRole('button', { name: '猫' }));
    expect(onSend).toHaveBeenCalledWith(expect.objectContaining({ id: '猫' }));
  });

  it('refreshes every 15 seconds; a failed refresh keeps the stickers and offers 重试; manage mode pauses it', async () => {
    vi.useFakeTimers();
    try {
      // The answers in call order: the first load has both stickers, the first refresh fails, and
      // whatever follows has only 狗.
      const list = vi
        .fn<StickerRepository['list']>()
        .mockResolvedValueOnce(page('猫', '狗'))
        .mockRejectedValueOnce(new ApiException(500, '服务器繁忙'))
        .mockResolvedValue(page('狗'));
      renderThemed(<StickerPanelBody repository={repository(list)} onSend={() => Promise.resolve()} connected />);
      // Advancing by zero only lets the first load's promise settle; the interval does not fire.
      await act(() => vi.advanceTimersByTimeAsync(0));
      expect(screen.getByRole('button', { name: '猫' })).toBeTruthy();
      // Fires the interval once, which uses up the rejected answer.
      await act(() => vi.advanceTimersByTimeAsync(15_000));
      expect(screen.getByRole('alert').textContent).toBe('服务器繁忙');
      // The failed refresh has left the earlier list in place.
      expect(screen.getByRole('button', { name: '猫' })).toBeTruthy();

      fireEvent.click(screen.getByRole('button', { name: '管理' }));
      expect(screen.getByText('拖动调整顺序')).toBeTruthy();
      expect(screen.getByText('拖到末尾')).toBeTruthy();
      await act(() => vi.advanceTimersByTimeAsync(15_000));
      // Still the mount's load and the one failed refresh: the tick in manage mode made no
      // request.
      expect(list).toHaveBeenCalledTimes(2);

      // 重试 works in manage mode too. It gets the third answer, so 猫 disappears and the error is
      // cleared.
      fireEvent.click(screen.getByRole('button', { name: '重试' }));
      await act(() => vi.advanceTimersByTimeAsync(0));
      expect(screen.queryByRole('button', { name: '猫' })).toBeNull();
      expect(screen.queryByRole('alert')).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  it('reads the list again when an import from a message closes', async () => {
    // Empty at first, so the 新 tile can only come from a second read.
    const list = vi.fn<StickerRepository['list']>().mockResolvedValueOnce(page()).mockResolvedValue(page('新'));
    const repo = repository(list);
    // The job is ready at once, so the test need not wait for status requests.
    repo.addFromMessage = vi.fn(() => Promise.resolve({ id: 'j', status: 'READY', error: null }));
    renderThemed(
      <>
        <StickerPanelBody repository={repo} onSend={() => Promise.resolve()} connected />
        <StickerImportDialogHost />
      </>,
    );
    await act(() => Promise.resolve());
    let adding!: Promise<void>;
    // The promise is kept and not awaited here, because it resolves only when the dialog closes.
    act(() => void (adding = addStickerFromMessage(repo, { serverMsgId: 'm1' })));
    fireEvent.click(await screen.findByRole('button', { name: '完成' }));
    await act(() => adding);
    expect(await screen.findByRole('button', { name: '新' })).toBeTruthy();
  });
});
