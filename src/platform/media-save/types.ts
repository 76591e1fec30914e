/** Why the gallery refused a file, as the platform's gallery service words it. */
export type GalleryFailureKind = 'accessDenied' | 'notEnoughSpace' | 'unsupportedFormat' | 'unexpected';

export class GalleryError extends Error {
  override readonly name = 'GalleryError';

  constructor(readonly kind: GalleryFailureKind) {
    super(kind);
  }
}

/** The device gallery: images and videos land in its default place. */
export interface GalleryHost {
  hasWriteAccess(): Promise<boolean>;
  requestWriteAccess(): Promise<boolean>;
  /** `name` is the shown name, where the platform uses one (a browser download). */
  putImage(path: string, name: string): Promise<void>;
  putVideo(path: string, name: string): Promise<void>;
}

/** Where "save to downloads" puts a file. */
export type DownloadsTarget =
  | { readonly kind: 'folder'; directory(): Promise<string> }
  /** The browser's own download, which picks its own free name in the user's folder. */
  | { readonly kind: 'browser'; download(path: string, name: string): Promise<void> }
  | { readonly kind: 'none' };

export interface MediaSaveHost {
  readonly gallery: GalleryHost;
  /** The gallery is a stand-in that downloads the file (a browser), so the notice says so. */
  readonly galleryIsDownload: boolean;
  readonly downloads: DownloadsTarget;
}
