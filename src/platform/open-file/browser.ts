import { downloadBlob, showBlobInTab, tabTypeOf } from '../browser-download.ts';
import { baseName, platformFileSystem } from '../fs/index.ts';
import type { FileOpener } from './types.ts';

const APK = 'application/vnd.android.package-archive';

/**
 * A browser cannot start another application on a file: a type it shows
 * opens in a new tab, anything else (an Android package always) becomes a
 * download, which the user opens with whatever handles it.
 */
export const openWithBrowser: FileOpener = async (path, mime, name) => {
  const blob = await platformFileSystem().readBlob(path, mime ?? '');
  const tabType = mime === APK ? null : tabTypeOf(mime);
  if (tabType !== null) showBlobInTab(blob, tabType);
  else downloadBlob(blob, name ?? baseName(path));
  return { kind: 'opened' };
};
