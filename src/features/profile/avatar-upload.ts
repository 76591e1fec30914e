import { browserImaging } from '../chat/attach/browser-imaging.ts';
import type { Imaging } from '../chat/attach/media-composer.ts';

/** How large a picked avatar may be uploaded, and at what JPEG quality (0..1). */
export interface AvatarBound {
  readonly maxWidth: number;
  readonly maxHeight: number;
  readonly quality: number;
}

export const PROFILE_AVATAR: AvatarBound = { maxWidth: 1024, maxHeight: 1024, quality: 0.85 };
/** A group picture keeps its height: only its width is bounded. */
export const GROUP_AVATAR: AvatarBound = { maxWidth: 1024, maxHeight: Number.POSITIVE_INFINITY, quality: 0.9 };

export interface AvatarUpload {
  readonly picture: Blob;
  readonly name: string;
  readonly mime: string;
}

/**
 * A picked avatar as it is uploaded: a JPEG within the bound, or the file
 * itself when the browser cannot make one. Fails when the picture does not decode.
 */
export async function avatarUpload(file: File, bound: AvatarBound, imaging: Imaging = browserImaging): Promise<AvatarUpload> {
  const jpeg = await imaging.jpegRendition(file, bound.maxWidth, bound.quality, bound.maxHeight);
  return jpeg === null ? { picture: file, name: file.name, mime: file.type } : { picture: jpeg, name: 'avatar.jpg', mime: 'image/jpeg' };
}
