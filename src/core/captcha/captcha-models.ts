import { asArray, asObject, JsonShapeError, reqInt, reqText } from '../util/json-read.ts';

export interface CaptchaChallenge {
  readonly captchaId: string;
  readonly bgBase64: string;
  readonly width: number;
  readonly height: number;
  readonly targets: readonly string[];
}

/** A tap in the picture's own pixels, origin at the top left. */
export interface CaptchaPoint {
  readonly x: number;
  readonly y: number;
}

/** The wire form of a point: both as JSON integers. */
export function captchaPointToJson(p: CaptchaPoint): { x: number; y: number } {
  return { x: Math.trunc(p.x), y: Math.trunc(p.y) };
}

export function readCaptchaChallenge(data: unknown): CaptchaChallenge {
  const o = asObject(data, 'captcha challenge');
  const payload = asObject(o.payload, 'captcha payload');
  return {
    captchaId: reqText(o, 'captchaId'),
    bgBase64: reqText(payload, 'bgBase64'),
    width: reqInt(payload, 'width'),
    height: reqInt(payload, 'height'),
    targets: asArray(payload.targets, 'captcha targets').map((t) => {
      if (typeof t !== 'string') throw new JsonShapeError('captcha targets: expected texts');
      return t;
    }),
  };
}

/** Nearest integer with halves away from zero (Math.round sends -0.5 to zero). */
export function roundHalfAway(v: number): number {
  return Math.sign(v) * Math.round(Math.abs(v));
}

/**
 * Where a tap at (dx, dy) inside the shown picture lies in the picture's own
 * pixels, the picture being drawn `scale` times its size.
 */
export function tapToPoint(dx: number, dy: number, scale: number): CaptchaPoint {
  return { x: roundHalfAway(dx / scale) || 0, y: roundHalfAway(dy / scale) || 0 };
}

export interface DecodedPicture {
  readonly bytes: Uint8Array;
  /** The media type the data-URL prefix named, when there was one. */
  readonly type: string | null;
}

/** The background's bytes: an optional data-URL prefix up to the first "," is dropped, the rest is standard Base64. */
export function decodeCaptchaPicture(bgBase64: string): DecodedPicture {
  const comma = bgBase64.indexOf(',');
  const prefix = comma >= 0 ? bgBase64.slice(0, comma) : '';
  const body = comma >= 0 ? bgBase64.slice(comma + 1) : bgBase64;
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(body) || body.length % 4 === 1) throw new Error('验证码图片格式不正确');
  const binary = atob(body);
  const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
  const type = /^data:([\w.+-]+\/[\w.+-]+)/.exec(prefix)?.[1] ?? null;
  return { bytes, type };
}

const MAGIC: ReadonlyArray<readonly [string, readonly number[], number]> = [
  ['image/png', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 0],
  ['image/jpeg', [0xff, 0xd8, 0xff], 0],
  ['image/gif', [0x47, 0x49, 0x46, 0x38], 0],
  ['image/webp', [0x57, 0x45, 0x42, 0x50], 8], // after "RIFF" and the size
];

/**
 * The type to show the picture as: an image type the prefix named, else one
 * recognised from the first bytes, else null (the picture cannot be shown).
 */
export function pictureMediaType(picture: DecodedPicture): string | null {
  if (picture.type !== null && picture.type.toLowerCase().startsWith('image/')) return picture.type.toLowerCase();
  const b = picture.bytes;
  for (const [type, magic, at] of MAGIC) {
    if (b.length >= at + magic.length && magic.every((v, i) => b[at + i] === v)) {
      if (type !== 'image/webp' || (b[0] === 0x52 && b[1] === 0x49 && b[2] === 0x46 && b[3] === 0x46)) return type;
    }
  }
  return null;
}
