/** Why a picture could not be shown; views branch on `kind`, never on the message. */
export type ImageLoadErrorKind =
  /** Not an http or https address. */
  | 'address'
  /** The request failed or timed out. */
  | 'network'
  /** The server answered with a status outside 200–299. */
  | 'status'
  /** The answer is no picture (an HTML page, JSON, an empty body) or is larger than a picture may be. */
  | 'notImage'
  /** The bytes look like a picture but do not decode. */
  | 'decode';

export class ImageLoadError extends Error {
  override readonly name = 'ImageLoadError';
  constructor(
    readonly kind: ImageLoadErrorKind,
    message: string,
    readonly status?: number,
  ) {
    super(message);
  }
}

export const isImageLoadError = (err: unknown): err is ImageLoadError => err instanceof ImageLoadError;
