import { atom, type Getter } from 'jotai/vanilla';
import { atomWithRefresh, loadable } from 'jotai/vanilla/utils';
import { atomFamily } from 'jotai-family';
import type { MediaContent } from '../chat/models/media-content.ts';
import { ApiException } from '../network/api-exception.ts';
import { fileUploaderProvider } from '../upload/file-uploader.ts';

/** The server's code for a file it no longer keeps. */
export const CODE_MEDIA_PURGED = 4507;

/** Images this large or larger are shown from their thumbnail. */
const THUMB_FROM_BYTES = 81920;

/**
 * The download address of a file, fetched once per id and then served from
 * memory until a reload invalidates that entry (`store.set(entry)`).
 */
export const fileDownloadUrlProvider = atomFamily((fileId: string) =>
  atomWithRefresh(async (get) => (await get(fileUploaderProvider).downloadUrl(fileId)).url),
);

/** The thumbnail of a file: its download address with the variant asked for in the query. */
export function withThumbVariant(url: string): string {
  // The signed address already carries a query; the URL API keeps it intact.
  const u = new URL(url);
  u.searchParams.set('variant', 'thumb');
  return u.toString();
}

export const fileThumbUrlProvider = atomFamily((fileId: string) =>
  atomWithRefresh(async (get) => withThumbVariant(await get(fileDownloadUrlProvider(fileId)))),
);

export const thumbCacheKeyOf = (fileId: string): string => `${fileId}@thumb`;

export function shouldUseThumb(content: MediaContent): boolean {
  return content.fileId !== '' && content.size >= THUMB_FROM_BYTES;
}

/** File ids the server answered as purged during this run; only ever grows. */
export const purgedFileIdsProvider = atom<ReadonlySet<string>>(new Set<string>());

/** A copy of the purged set with one more id (the same set when it is already there). */
export function withPurged(set: ReadonlySet<string>, fileId: string): ReadonlySet<string> {
  return set.has(fileId) ? set : new Set([...set, fileId]);
}

export const isPurgedError = (err: unknown): boolean => err instanceof ApiException && err.code === CODE_MEDIA_PURGED;

const purgedByAddress = atomFamily((fileId: string) => {
  const state = loadable(fileDownloadUrlProvider(fileId));
  return atom((get) => {
    const s = get(state);
    return s.state === 'hasError' && isPurgedError(s.error);
  });
});

/** Whether the server has purged the file, as far as this run has learnt; may start the address request. */
export function isMediaPurgedByFileId(get: Getter, fileId: string): boolean {
  if (fileId === '') return false;
  if (get(purgedFileIdsProvider).has(fileId)) return true;
  return get(purgedByAddress(fileId));
}
