/*
 * Checks the pure helpers that build thumbnail addresses and cache keys, choose between thumbnail
 * and full image, and extend the purged set; no store or request is involved.
 */
import { describe, expect, it } from 'vitest';
import { MediaContent } from '../chat/models/media-content.ts';
import { shouldUseThumb, thumbCacheKeyOf, withPurged, withThumbVariant } from './file-addresses.ts';

describe('file address helpers', () => {
  it('adds the thumbnail variant to the signed query instead of appending text', () => {
    // The escaped plus in `sig` must come back escaped, since a bare one in a query reads as a
    // space and would alter the signature.
    const signed = 'http://127.0.0.1:8080/api/file/download/f1?expires=99&sig=a%2Bb';
    expect(withThumbVariant(signed)).toBe('http://127.0.0.1:8080/api/file/download/f1?expires=99&sig=a%2Bb&variant=thumb');
    expect(withThumbVariant('https://cdn.example/f1')).toBe('https://cdn.example/f1?variant=thumb');
    // A variant already there is replaced, not repeated.
    expect(withThumbVariant('https://cdn.example/f1?variant=full#x')).toBe('https://cdn.example/f1?variant=thumb#x');
  });

  // 81920 is the first size that counts; an empty file id rules the thumbnail out at either size.
  it.each([
    [81919, false],
    [81920, true],
  ])('an image of %i bytes uses the thumbnail: %s', (size, thumb) => {
    expect(shouldUseThumb(new MediaContent({ fileId: 'f', name: '', size, mime: 'image/png' }))).toBe(thumb);
    expect(shouldUseThumb(new MediaContent({ fileId: '', name: '', size, mime: 'image/png' }))).toBe(false);
  });

  it('keys thumbnails apart and only ever grows the purged set', () => {
    expect(thumbCacheKeyOf('f1')).toBe('f1@thumb');
    const one = withPurged(new Set(), 'a');
    // `toBe` checks identity: a known id returns the same set, not an equal copy.
    expect(withPurged(one, 'a')).toBe(one);
    expect([...withPurged(one, 'b')]).toEqual(['a', 'b']);
  });
});
