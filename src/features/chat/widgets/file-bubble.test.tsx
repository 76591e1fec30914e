// @vitest-environment happy-dom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MessageStatus } from '../../../core/chat/models/enums.ts';
import { MediaContent } from '../../../core/chat/models/media-content.ts';
import type { MessageItem } from '../../../core/chat/models/message-item.ts';
import { UploadProgress } from '../../../core/chat/store/upload-progress.ts';
import { FileDownloadState } from '../../../core/media/file-download-controller.ts';
import { ApiException } from '../../../core/network/api-exception.ts';
import { renderThemed } from '../../../shared/widgets/testing/render-themed.tsx';
import { _subtitle, FileBubbleView, FileDownloadedSheet, onFileBubbleTap, type FileTapDeps } from './file-bubble.tsx';

// Unmounts what a test rendered; otherwise the role and text queries of the next test would also
// match leftover bubbles.
afterEach(cleanup);

/**
 * Sizes are 1024-based although the labels say MB: 12 * MiB prints as 12.0MB.
 */
const MiB = 1024 * 1024;
/**
 * A 12 MiB PDF unless told otherwise; init is spread last, so each test names only the fields it
 * cares about.
 */
const content = (init: Partial<ConstructorParameters<typeof MediaContent>[0]> = {}) =>
  new MediaContent({ fileId: 'f1', name: 'report.pdf', size: 12 * MiB, mime: 'application/pdf', ...init });

describe('_subtitle', () => {
  // 1023 is the last size before the unit changes. A running download without a total borrows the
  // file's own size for the right-hand figure but shows no percentage, since it would have to
  // divide by 0. The package row keeps the PDF mime type, so its wording follows from the name.
  it.each<[string, MediaContent, FileDownloadState | null, string]>([
    ['small, not downloaded', content({ size: 1023 }), null, '1023B · 点击打开'],
    ['a package', content({ name: 'app.apk', size: 20 * MiB }), null, '20.0MB · 点击安装'],
    ['done', content(), FileDownloadState.done('/c/f1.pdf'), '12.0MB · 点击打开'],
    ['failed', content(), FileDownloadState.failed('x'), '下载失败 · 点击重试'],
    ['downloading', content(), FileDownloadState.downloading(3 * MiB, 12 * MiB), '3.0MB / 12.0MB · 25%'],
    ['no total yet', content(), FileDownloadState.downloading(MiB, 0), '1.0MB / 12.0MB'],
  ])('%s', (_label, c, download, text) => {
    expect(_subtitle(c, download)).toBe(text);
  });

  // Each row also passes a failed download, which proves that the upload takes precedence over it.
  it.each<[string, UploadProgress, string]>([
    ['uploading', new UploadProgress(3 * MiB, 12 * MiB), '3.0MB / 12.0MB · 25%'],
    ['an upload not yet sized', new UploadProgress(0, 0), '0B / 12.0MB'],
  ])('%s', (_label, upload, text) => {
    // An unsent file of the sender's own has no download; its upload is what the line tells.
    expect(_subtitle(content(), FileDownloadState.failed('x'), upload)).toBe(text);
  });
});

describe('FileBubbleView', () => {
  it('shows the type tile until a download runs, then a ring that spins without a total', () => {
    const onTap = vi.fn();
    // With an empty name, the tile's PDF cannot come from a file extension, and the title has to
    // fall back to 文件.
    const { rerender } = renderThemed(<FileBubbleView content={content({ name: '' })} isMine={false} isGroup={false} download={null} onTap={onTap} />);
    expect(screen.getByText('PDF')).toBeTruthy();
    expect(screen.getByText('文件')).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
    fireEvent.click(screen.getByRole('button'));
    expect(onTap).toHaveBeenCalledTimes(1);

    // A total of 0 leaves aria-valuenow off, which marks the progress as indeterminate; 6 of 12
    // MiB in the next step gives 50.
    rerender(<FileBubbleView content={content()} isMine isGroup={false} download={FileDownloadState.downloading(0, 0)} onTap={onTap} />);
    expect(screen.getByRole('progressbar', { name: '下载进度' }).getAttribute('aria-valuenow')).toBeNull();
    rerender(<FileBubbleView content={content()} isMine isGroup={false} download={FileDownloadState.downloading(6 * MiB, 12 * MiB)} onTap={onTap} />);
    expect(screen.getByRole('progressbar', { name: '下载进度' }).getAttribute('aria-valuenow')).toBe('50');
    expect(screen.getByText('6.0MB / 12.0MB · 50%')).toBeTruthy();
  });

  it('a name that turns itself around shows its direction controls, isolated from the text beside it', () => {
    // U+202E makes the text after it run right to left, so this name would read as invoiceexe.txt
    // and hide that it is an .exe. The bubble must print the control visibly, and the BDI element
    // keeps the name's direction from affecting its neighbours.
    renderThemed(<FileBubbleView content={content({ name: 'invoice\u202Etxt.exe' })} isMine={false} isGroup={false} download={null} onTap={() => {}} />);
    const name = screen.getByText('invoice[U+202E]txt.exe');
    expect(name.tagName).toBe('BDI');
    expect(screen.queryByText(/\u202E/)).toBeNull();
  });

  it('an upload shows its own ring and figure in place of the type tile', () => {
    // The empty fileId is that of a file still being sent; 9 of 12 MiB gives 75.
    renderThemed(<FileBubbleView content={content({ fileId: '' })} isMine isGroup={false} download={null} upload={new UploadProgress(9 * MiB, 12 * MiB)} onTap={() => {}} />);
    expect(screen.getByRole('progressbar', { name: '上传进度' }).getAttribute('aria-valuenow')).toBe('75');
    expect(screen.queryByRole('progressbar', { name: '下载进度' })).toBeNull();
    expect(screen.getByText('9.0MB / 12.0MB · 75%')).toBeTruthy();
    expect(screen.queryByText('PDF')).toBeNull();
  });

  it('the sheet offers open, save and cancel', () => {
    const calls: string[] = [];
    renderThemed(<FileDownloadedSheet open fileName="report.pdf" onOpenWith={() => calls.push('open')} onSave={() => calls.push('save')} onClose={() => calls.push('close')} />);
    const sheet = screen.getByRole('dialog', { name: 'report.pdf' });
    // The open prop stays true throughout, so all three buttons can be pressed in turn. The exact
    // list then shows that each one runs its own callback and no other.
    for (const name of ['用其他应用打开', '保存到下载', '取消']) fireEvent.click(screen.getByRole('button', { name }));
    expect(sheet).toBeTruthy();
    expect(calls).toEqual(['open', 'save', 'close']);
  });
});

/**
 * Builds the dependencies of a tap with one shared log, so a test can compare the exact order of
 * effects across the controller, the snack bar and the sheet. An override replaces the default
 * along with its logging, so it appears in the log only if it writes there itself.
 */
function tapDeps(over: Partial<FileTapDeps> = {}) {
  const log: string[] = [];
  const deps: FileTapDeps = {
    content: content(),
    message: null,
    controller: {
      start: vi.fn((id: string) => (log.push(`start ${id}`), Promise.resolve({ path: `/cache/tavrin_media/${id}.pdf` }))),
      cancel: vi.fn((id: string) => void log.push(`cancel ${id}`)),
      _clear: vi.fn((id: string) => void log.push(`clear ${id}`)),
    },
    download: null,
    isShown: () => true,
    snack: (t) => void log.push(`snack ${t}`),
    openSheet: (p) => void log.push(`sheet ${p}`),
    // Null stands for success; a string is the reason the file could not be opened and ends up in
    // a snack bar.
    openExternally: (p, mime) => (log.push(`external ${p} ${mime}`), Promise.resolve(null)),
    localFileExists: () => Promise.resolve(true),
    downloadUrl: (id) => Promise.resolve(`http://h/${id}?sig=1`),
    ...over,
  };
  return { deps, log };
}

describe('onFileBubbleTap', () => {
  // Order matters in these rows: a failed state is cleared before the new start, and the sheet
  // opens only once start has delivered a path. The package row has an upper-case extension and a
  // generic mime type, yet must reach the installer with the Android package type. In the last row
  // the download still starts, but no sheet follows because the view is gone.
  it.each<[string, Partial<FileTapDeps>, string[]]>([
    ['a file not downloaded starts and opens the sheet', {}, ['start f1', 'sheet /cache/tavrin_media/f1.pdf']],
    ['a running download pauses', { download: FileDownloadState.downloading(5, 10) }, ['cancel f1', 'snack 已暂停下载，再次点击可继续']],
    ['a failed one is cleared, then started again', { download: FileDownloadState.failed('x') }, ['clear f1', 'start f1', 'sheet /cache/tavrin_media/f1.pdf']],
    ['an upload without an id yet', { content: content({ fileId: '' }) }, ['snack 文件还在上传中,请稍候']],
    ['a package goes to the installer', { content: content({ name: 'app.APK', mime: 'application/octet-stream' }) }, ['start f1', 'external /cache/tavrin_media/f1.pdf application/vnd.android.package-archive']],
    ['a view that left shows nothing', { isShown: () => false }, ['start f1']],
  ])('%s', async (_label, over, expected) => {
    const { deps, log } = tapDeps(over);
    // Awaited because the sheet and the installer are reached only after the promise from start
    // has resolved.
    await onFileBubbleTap(deps);
    expect(log).toEqual(expected);
  });

  it("opens the sender's own copy of an unsent file, and shows why it could not", async () => {
    // The cast lets two fields stand for a whole message: a pending status and the path of the
    // local copy.
    const message = { status: MessageStatus.pending, localMediaPath: '/outbox/report.pdf' } as MessageItem;
    // The override may use log although the same statement declares it, because it reads the
    // variable only when called, after the assignment. The content still has the id f1, so the
    // absence of a start entry shows that the local copy came first.
    const { deps, log } = tapDeps({ message, openExternally: (p) => (log.push(`external ${p}`), Promise.resolve('未找到能打开此文件的应用')) });
    await onFileBubbleTap(deps);
    expect(log).toEqual(['external /outbox/report.pdf', 'snack 未找到能打开此文件的应用']);
  });

  it('an image file opens the preview from a fresh address, or says why not', async () => {
    const opened: unknown[] = [];
    const image = content({ name: 'scan.png', mime: 'image/png' });
    const { deps } = tapDeps({ content: image, openImagePreview: (a) => opened.push(a) });
    await onFileBubbleTap(deps);
    // The preview gets the address just requested, while the cache key is the plain file id and so
    // does not vary with the signed part of the address.
    expect(opened).toEqual([{ url: 'http://h/f1?sig=1', cacheKey: 'f1' }]);
    // Here the address request is refused. The tap must still resolve and show the exception's
    // message after the prefix, without its numeric code.
    const failing = tapDeps({ content: image, openImagePreview: (a) => opened.push(a), downloadUrl: () => Promise.reject(new ApiException(4507, '文件已过期')) });
    await onFileBubbleTap(failing.deps);
    expect(failing.log).toEqual(['snack 打开失败：文件已过期']);
  });
});
