// @vitest-environment happy-dom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MediaGalleryItem } from '../../../core/media/media-gallery-item.ts';
import { installFileSystem, type FileSystem } from '../../../platform/fs/index.ts';
import { AppMessenger, rootScaffoldMessengerKey } from '../../../shared/widgets/app-messenger.tsx';
import { renderThemed } from '../../../shared/widgets/testing/render-themed.tsx';
import { MediaGalleryPage } from './gallery-page.tsx';

afterEach(cleanup);

/**
 * An item that exists only on the device: the empty file id stands for a picture that has not been
 * uploaded.
 */
const local = (n: number): MediaGalleryItem => ({ fileId: '', type: 'image', localPath: `/outbox/${n}.jpg`, size: 10, originFileId: null, originSize: null });

beforeEach(() => {
  // The pages read their local pictures through the installed file system. Only the two methods
  // given here are stubbed, hence the cast.
  installFileSystem({ exists: () => Promise.resolve(true), readBlob: () => Promise.resolve(new Blob(['x'])) } as unknown as FileSystem);
});

describe('MediaGalleryPage', () => {
  // Follows one gallery through a sequence, so each step starts from the page the step before it
  // left in view.
  it('counts pages, turns them by swipe and keys, and closes on a tap', () => {
    const onClose = vi.fn();
    // The index counts from 0 and the counter from 1, so starting at 1 shows "2 / 3".
    renderThemed(<MediaGalleryPage items={[local(1), local(2), local(3)]} initialIndex={1} onClose={onClose} />);
    expect(screen.getByText('2 / 3')).toBeTruthy();
    fireEvent.keyDown(window, { key: 'ArrowRight' });
    expect(screen.getByText('3 / 3')).toBeTruthy();
    // A second press on the last page must leave it there and not wrap round to the first.
    fireEvent.keyDown(window, { key: 'ArrowRight' });
    expect(screen.getByText('3 / 3')).toBeTruthy();
    // The gesture surface of the page in view.
    const page = screen.getByRole('dialog').querySelectorAll('[aria-hidden="false"] div[style*="touch-action"]')[0]!;
    fireEvent.pointerDown(page, { pointerId: 1, clientX: 100, clientY: 100 });
    // The pointer moves 120 pixels to the right and only 10 down, which is a swipe back to the
    // previous page.
    fireEvent.pointerUp(page, { pointerId: 1, clientX: 220, clientY: 110 });
    expect(screen.getByText('2 / 3')).toBeTruthy();
    expect(onClose).not.toHaveBeenCalled();
    // The page in view has changed, so its gesture surface has to be looked up again; the earlier
    // element belongs to the third page.
    const now = screen.getByRole('dialog').querySelectorAll('[aria-hidden="false"] div[style*="touch-action"]')[0]!;
    fireEvent.pointerDown(now, { pointerId: 2, clientX: 100, clientY: 100 });
    // A movement of 2 pixels across and 1 down still counts as a tap, and a tap closes the
    // gallery.
    fireEvent.pointerUp(now, { pointerId: 2, clientX: 102, clientY: 101 });
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('shows no counter for a single item and refuses to save a picture not uploaded yet', () => {
    const messenger = new AppMessenger();
    const shown = vi.spyOn(messenger, 'showSnackBar');
    // The key is shared by the whole module, so it is set back to null in finally, even when an
    // expectation fails.
    rootScaffoldMessengerKey.current = messenger;
    try {
      // Index 5 is out of range for one item and is clamped to 0; the page must still render.
      renderThemed(<MediaGalleryPage items={[local(1)]} initialIndex={5} onClose={() => {}} />);
      expect(screen.queryByText(/\d \/ \d/)).toBeNull();
      fireEvent.click(screen.getByRole('button', { name: '保存到相册' }));
      expect(shown).toHaveBeenCalledWith('文件还在处理中,请稍候', 4000);
    } finally {
      rootScaffoldMessengerKey.current = null;
    }
  });

  // The item's own size is 10 bytes and the original's is 3 * 1024 * 1024, so the button appears
  // and prints 3.0MB.
  it('offers the larger original with its size', () => {
    const item: MediaGalleryItem = { ...local(1), fileId: '', originFileId: 'o', size: 10, originSize: 3 * 1024 * 1024 };
    renderThemed(<MediaGalleryPage items={[item]} initialIndex={0} onClose={() => {}} />);
    expect(screen.getByRole('button', { name: '查看原图 (3.0MB)' })).toBeTruthy();
  });
});
