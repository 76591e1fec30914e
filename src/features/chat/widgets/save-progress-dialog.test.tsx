// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DownloadProgressHolder } from '../../../core/media/media-saver.ts';
import { openSaveProgressDialog } from './save-progress-dialog.tsx';

afterEach(cleanup);

describe('openSaveProgressDialog', () => {
  it('follows the progress, closes before cancelling, and tells when it closed', async () => {
    const progress = new DownloadProgressHolder();
    const calls: string[] = [];
    // The dialog renders in a React root of its own, so opening it needs act to flush that root.
    act(() => {
      openSaveProgressDialog(progress, { onCancel: () => calls.push('cancel'), onBack: () => calls.push('back'), onClosed: () => calls.push('closed') });
    });
    const dialog = await screen.findByRole('dialog', { name: '正在保存…' });
    expect(dialog.textContent).toContain('准备下载…');
    // 5,242,880 of 10,485,760 bytes is 5 of 10 units of 1024 × 1024, hence 5.0 MB, 10.0 MB and
    // 50%.
    act(() => progress.set(5_242_880, 10_485_760));
    expect(dialog.textContent).toContain('5.0 MB / 10.0 MB  50%');
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    // Closing reports onClosed synchronously before the cancel handler runs. The missing "back"
    // shows that the button does not count as a back gesture.
    expect(calls).toEqual(['closed', 'cancel']);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('Escape stands for the back gesture; closing twice is harmless', async () => {
    const progress = new DownloadProgressHolder();
    const onBack = vi.fn();
    const onClosed = vi.fn();
    let handle!: { close(): void };
    act(() => {
      handle = openSaveProgressDialog(progress, { onCancel: () => {}, onBack, onClosed });
    });
    fireEvent.keyDown(await screen.findByRole('dialog'), { key: 'Escape' });
    expect(onBack).toHaveBeenCalledTimes(1);
    // Escape has already closed the dialog, so this second close returns at the open flag and
    // onClosed stays at one call.
    act(() => handle.close());
    expect(onClosed).toHaveBeenCalledTimes(1);
  });
});
