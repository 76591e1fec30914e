import { errorOwnText } from './error-text.ts';
import { platformFileOpener } from '../../platform/open-file/index.ts';

/** Opens a local file in another application; resolves to null, or to the text to show. */
export async function openLocalFileExternally(path: string, mime: string, name?: string): Promise<string | null> {
  try {
    const outcome = await platformFileOpener()(path, mime === '' ? null : mime, name);
    switch (outcome.kind) {
      case 'opened':
        return null;
      case 'noApp':
        return '未找到能打开此文件的应用';
      case 'failed':
        return `打开失败:${outcome.message}`;
    }
  } catch (err) {
    return `打开失败:${errorOwnText(err)}`;
  }
}
