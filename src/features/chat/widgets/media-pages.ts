import type { MediaGalleryItem } from '../../../core/media/media-gallery-item.ts';
import { rootNavigatorKey } from '../../../core/router/root-navigator.ts';

/**
 * The full-screen media pages a bubble opens, with what each is given. A page
 * of restricted media carries its access's token (`restrictedAccessRegistry`)
 * and shows inside the page that keeps proving that access.
 */
export type MediaPageTarget =
  | { readonly page: 'gallery'; readonly items: readonly MediaGalleryItem[]; readonly initialIndex: number }
  | { readonly page: 'preview'; readonly localPath: string; readonly cacheKey: string; readonly access?: string }
  | {
      readonly page: 'preview';
      readonly url: string;
      readonly cacheKey: string;
      readonly thumbUrl: string | null;
      readonly thumbCacheKey: string | null;
      readonly originFileId: string | null;
      readonly originSize: number | null;
    }
  | { readonly page: 'video'; readonly localPath: string; readonly access?: string }
  | { readonly page: 'video'; readonly fileId: string };

export const MediaPagePaths = {
  gallery: '/media/gallery',
  preview: '/media/preview',
  video: '/media/video',
} as const satisfies Record<MediaPageTarget['page'], string>;

/** Pushes the page over the current one; its arguments travel in the history entry. */
export function openMediaPage(target: MediaPageTarget): void {
  rootNavigatorKey.current?.push(MediaPagePaths[target.page], target);
}
