/*
 * Checks the frame size rule, including 1001×563, where scale 1 still rounds down to 1000×562.
 */
import { expect, it } from 'vitest';
import { compressedFrameSize } from './video-frame-size.ts';

it.each([
  [1920, 1080, 1280, 720],
  [1080, 1920, 720, 1280],
  [3840, 1080, 1280, 360],
  [640, 360, 640, 360],
  [1001, 563, 1000, 562],
])('%s×%s is compressed to %s×%s', (w, h, cw, ch) => expect(compressedFrameSize(w, h)).toEqual({ width: cw, height: ch }));
