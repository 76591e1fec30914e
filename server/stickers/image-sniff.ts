/** What the bytes of an uploaded picture are, read from the bytes themselves. */
export interface SniffedImage {
  readonly mime: 'image/png' | 'image/jpeg' | 'image/gif' | 'image/webp';
  readonly width: number | null;
  readonly height: number | null;
  readonly animated: boolean;
}

const startsWith = (b: Buffer, bytes: readonly number[], at = 0) => bytes.every((x, i) => b[at + i] === x);

/**
 * The picture's type by its signature, never by the name or the type the
 * client declared: a page or a script sent as "image/png" is no picture.
 */
export function sniffImage(b: Buffer): SniffedImage | null {
  if (startsWith(b, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]) && b.length >= 24) {
    // An animation control chunk before the image data makes it an animated PNG.
    const idat = b.indexOf('IDAT');
    const actl = b.indexOf('acTL');
    return { mime: 'image/png', width: b.readUInt32BE(16), height: b.readUInt32BE(20), animated: actl >= 0 && (idat < 0 || actl < idat) };
  }
  if (startsWith(b, [0xff, 0xd8, 0xff])) return { mime: 'image/jpeg', width: null, height: null, animated: false };
  if ((b.subarray(0, 6).toString('latin1') === 'GIF87a' || b.subarray(0, 6).toString('latin1') === 'GIF89a') && b.length >= 10) {
    return { mime: 'image/gif', width: b.readUInt16LE(6), height: b.readUInt16LE(8), animated: true };
  }
  if (b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP') {
    return { mime: 'image/webp', width: null, height: null, animated: b.indexOf('ANIM') >= 0 };
  }
  return null;
}

/** A WebM/Matroska or an MP4/QuickTime container, by its signature. */
export function isVideoContainer(b: Buffer): boolean {
  return startsWith(b, [0x1a, 0x45, 0xdf, 0xa3]) || b.subarray(4, 8).toString('latin1') === 'ftyp';
}
