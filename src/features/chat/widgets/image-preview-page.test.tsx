// @vitest-environment happy-dom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFileSystem, type FileSystem } from '../../../platform/fs/index.ts';
import { installImageLoader, type ImageLoader } from '../../../platform/image-cache/index.ts';
import { renderThemed } from '../../../shared/widgets/testing/render-themed.tsx';
import { ImagePreviewPage, type ImagePreviewPageProps } from './image-preview-page.tsx';

afterEach(cleanup);
// Each path exists and reads as a one-byte blob. The image loader has nothing cached and its
// `load` never settles, so server pictures stay on their placeholder and no test depends on a
// network.
beforeEach(() => {
  installFileSystem({ exists: () => Promise.resolve(true), readBlob: () => Promise.resolve(new Blob(['x'])) } as unknown as FileSystem);
  installImageLoader({ cached: () => null, peek: () => null, load: () => new Promise(() => {}) } as unknown as ImageLoader);
});

/**
 * A server picture with neither thumbnail nor full-size version; each row overrides only what it
 * is about.
 */
const base: ImagePreviewPageProps = {
  url: 'http://s/api/file/download/f1?sig=1',
  localPath: null,
  cacheKey: 'f1',
  thumbUrl: null,
  thumbCacheKey: null,
  originFileId: null,
  originSize: null,
  onClose: () => {},
};

describe('ImagePreviewPage', () => {
  // 2 * 1024 * 1024 bytes reads as 2.0MB. A size of 0 counts as unknown: the pill stays but loses
  // its brackets.
  it.each<[string, Partial<ImagePreviewPageProps>, string | null]>([
    ['no full-size version', {}, null],
    ['a local picture', { url: null, localPath: '/outbox/p.jpg', cacheKey: 'local_/outbox/p.jpg' }, null],
    ['a full-size version of known size', { originFileId: 'o1', originSize: 2 * 1024 * 1024 }, '查看原图 (2.0MB)'],
    ['a full-size version of unknown size', { originFileId: 'o1', originSize: 0 }, '查看原图'],
  ])('pill for %s', (_l, props, pill) => {
    renderThemed(<ImagePreviewPage {...base} {...props} />);
    const found = screen.queryByRole('button', { name: /查看原图/ });
    // Without a pill the query gives null, which the rows expect as null; otherwise the whole
    // label must match, not just the part in the pattern.
    expect(found?.textContent ?? null).toBe(pill);
  });

  it('closes on a tap on the picture and on the back button', () => {
    const onClose = vi.fn();
    renderThemed(<ImagePreviewPage {...base} onClose={onClose} />);
    // The zoom surface has no role or label, so it is found by its inline `touch-action` style.
    const surface = screen.getByRole('dialog').querySelector('div[style*="touch-action"]')!;
    fireEvent.pointerDown(surface, { pointerId: 1, clientX: 50, clientY: 50 });
    fireEvent.pointerUp(surface, { pointerId: 1, clientX: 51, clientY: 50 });
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    // One call comes from the press, whose 1 px move is under the 8 px tap limit, and one from the
    // button. The mock closes nothing, so the page is still there for the second.
    expect(onClose).toHaveBeenCalledTimes(2);
  });
});
