/*
 * Pins the pure functions behind the captcha dialog: mapping a tap to picture pixels, reading a
 * challenge, decoding its picture and choosing a media type. The functions share no state, so the
 * tests are mostly tables of input and expected output. The rows sit on the edges where a
 * plausible rewrite would differ, such as halves, negative taps and misleading prefixes.
 */
import { describe, expect, it } from 'vitest';
import { JsonShapeError } from '../util/json-read.ts';
import { decodeCaptchaPicture, pictureMediaType, readCaptchaChallenge, tapToPoint } from './captcha-models.ts';

describe('tapToPoint', () => {
  // Each row is dx, dy, scale and the expected point. For (-1, -3) at scale 2 the quotients are
  // -0.5 and -1.5; plain Math.round would give zero and -1, where -1 and -2 are wanted.
  it.each<[number, number, number, { x: number; y: number }]>([
    [600, 300, 2, { x: 300, y: 150 }], // bottom right of a 300-wide picture shown 600 wide
    [3, 5, 2, { x: 2, y: 3 }], // 1.5 and 2.5 go away from zero
    [1, 0.9, 2, { x: 1, y: 0 }],
    [-1, -3, 2, { x: -1, y: -2 }], // -0.5 and -1.5 go away from zero too
    [100, 50, 0.5, { x: 200, y: 100 }],
    [10.4, 20.6, 1, { x: 10, y: 21 }],
  ])('a tap at (%d, %d) at scale %d is %j', (dx, dy, scale, point) => {
    expect(tapToPoint(dx, dy, scale)).toEqual(point);
  });
});

describe('readCaptchaChallenge', () => {
  const good = { captchaId: 'c1', payload: { bgBase64: 'AAAA', width: 300.7, height: 150, targets: ['天', '地'] } };

  it('reads a challenge, truncating numbers', () => {
    // The width 300.7 becomes 300, where rounding would give 301. The payload's fields end up
    // beside captchaId, with no nesting left.
    expect(readCaptchaChallenge(good)).toEqual({ captchaId: 'c1', bgBase64: 'AAAA', width: 300, height: 150, targets: ['天', '地'] });
  });

  it.each([
    ['no payload', { captchaId: 'c1' }],
    ['no width', { ...good, payload: { ...good.payload, width: undefined } }],
    ['a width of text', { ...good, payload: { ...good.payload, width: '300' } }],
    ['a target that is not text', { ...good, payload: { ...good.payload, targets: ['天', 3] } }],
    ['no id', { payload: good.payload }],
  ])('fails on %s', (_label, data) => {
    expect(() => readCaptchaChallenge(data)).toThrow(JsonShapeError);
  });
});

describe('decodeCaptchaPicture', () => {
  it('drops a data-URL prefix and keeps its media type', () => {
    expect(decodeCaptchaPicture('data:image/png;base64,AAEC')).toEqual({ bytes: Uint8Array.of(0, 1, 2), type: 'image/png' });
    expect(decodeCaptchaPicture('AAEC')).toEqual({ bytes: Uint8Array.of(0, 1, 2), type: null });
  });

  it('refuses text that is not Base64', () => {
    // The prefix is cut off at the comma first, so it is the "@@@" body that the alphabet check
    // turns down, before atob is reached.
    expect(() => decodeCaptchaPicture('data:image/png;base64,@@@')).toThrow('验证码图片格式不正确');
  });
});

describe('pictureMediaType', () => {
  // Builds 12 bytes: "RIFF", four zero bytes in place of the size, then the tag. The tag therefore
  // starts at offset 8, where the WebP entry is compared, and "WAVE" fails there although its
  // first four bytes match.
  const riff = (tag: string) => Uint8Array.from([...'RIFF'].map((c) => c.charCodeAt(0)).concat([0, 0, 0, 0], [...tag].map((c) => c.charCodeAt(0))));
  // An image prefix wins without a look at the bytes, as the single byte 1 under image/svg+xml
  // shows. Any other prefix counts as none, so text/html over PNG bytes still gives image/png.
  it.each<[string, { bytes: Uint8Array; type: string | null }, string | null]>([
    ['the image type of the prefix', { bytes: Uint8Array.of(1), type: 'image/svg+xml' }, 'image/svg+xml'],
    ['PNG bytes without a prefix', { bytes: Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0), type: null }, 'image/png'],
    ['JPEG bytes', { bytes: Uint8Array.of(0xff, 0xd8, 0xff, 0xe0), type: null }, 'image/jpeg'],
    ['GIF bytes', { bytes: Uint8Array.from([...'GIF89a'].map((c) => c.charCodeAt(0))), type: null }, 'image/gif'],
    ['WebP bytes', { bytes: riff('WEBP'), type: null }, 'image/webp'],
    ['a RIFF that is not WebP', { bytes: riff('WAVE'), type: null }, null],
    ['a prefix naming no image, over PNG bytes', { bytes: Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a), type: 'text/html' }, 'image/png'],
    ['a prefix naming no image, over unknown bytes', { bytes: Uint8Array.of(0x3c, 0x68), type: 'text/html' }, null],
    ['unknown bytes', { bytes: Uint8Array.of(1, 2, 3), type: null }, null],
  ])('%s', (_label, picture, type) => {
    expect(pictureMediaType(picture)).toBe(type);
  });
});
