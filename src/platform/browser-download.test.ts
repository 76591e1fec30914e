import { describe, expect, it } from 'vitest';
import { tabTypeOf } from './browser-download.ts';

describe('tabTypeOf', () => {
  it.each([
    ['application/pdf', 'application/pdf'],
    ['Text/Plain; charset=utf-8', 'text/plain'],
    ['image/png', 'image/png'],
    // Anything that could run script under the page's origin is downloaded instead.
    ['text/html', null],
    ['image/svg+xml', null],
    ['application/xhtml+xml', null],
    ['text/xml', null],
    ['application/vnd.android.package-archive', null],
    [null, null],
  ])('%j opens in a tab as %j', (mime, type) => {
    expect(tabTypeOf(mime)).toBe(type);
  });
});
