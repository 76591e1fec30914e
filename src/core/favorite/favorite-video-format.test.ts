/*
 * Pins the box ratio, caption and playback times of favorite videos.
 */
import { describe, expect, it } from 'vitest';
import { favoriteVideoAspect, favoriteVideoCaption, favoriteVideoTime } from './favorite-video-format.ts';

describe('favorite video box and texts', () => {
  // 1920 × 1080 is about 1.7778, just under the 1.78 cap, and stays; 3000 × 1000 is cut from 3,
  // and 720 × 1280 raised from 0.5625.
  it.each<[number | null, number | null, number]>([
    [null, null, 4 / 3],
    [0, 1080, 4 / 3],
    [1920, 1080, 1920 / 1080],
    [3000, 1000, 1.78],
    [720, 1280, 0.75],
  ])('%s × %s gives %s', (w, h, ratio) => {
    expect(favoriteVideoAspect(w, h)).toBeCloseTo(ratio, 6);
  });

  it('writes the caption and the times', () => {
    expect(favoriteVideoCaption(61_500)).toBe('视频 · 62 秒');
    expect(favoriteVideoCaption(null)).toBe('视频');
    expect(favoriteVideoTime(75)).toBe('1:15');
    expect(favoriteVideoTime(3725)).toBe('62:05');
  });
});
