/*
 * Checks how each outcome of the installed opener, including a rejection, becomes null or a text
 * to show, and that an empty MIME type reaches the opener as null.
 */
import { expect, it } from 'vitest';
import { installFileOpener, type OpenFileOutcome } from '../../platform/open-file/index.ts';
import { openLocalFileExternally } from './open-local-file.ts';

it.each<[OpenFileOutcome | Error, string | null]>([
  [{ kind: 'opened' }, null],
  [{ kind: 'noApp' }, '未找到能打开此文件的应用'],
  [{ kind: 'failed', message: 'busy' }, '打开失败:busy'],
  [new Error('gone'), '打开失败:gone'],
])('turns %j into %j', async (outcome, text) => {
  // Starts as a text so that the final null check also proves the opener was called.
  let seenMime: string | null = 'unset';
  installFileOpener((_path, mime) => {
    seenMime = mime;
    return outcome instanceof Error ? Promise.reject(outcome) : Promise.resolve(outcome);
  });
  expect(await openLocalFileExternally('/cache/a.pdf', '')).toBe(text);
  expect(seenMime).toBeNull();
});
