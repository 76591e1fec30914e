/*
 * Checks that direction controls become visible "[U+XXXX]" text, both in the function itself and
 * in the names `safeDownloadName` returns.
 */
import { describe, expect, it } from 'vitest';
import { safeDownloadName } from '../../platform/download-name.ts';
import { showDirectionControls } from './direction-controls.ts';

describe('showDirectionControls', () => {
  // The Hebrew row runs right to left by its letters alone; it holds no control character, so it
  // must come back unchanged.
  it.each([
    ['invoice\u202Etxt.exe', 'invoice[U+202E]txt.exe'],
    ['a\u202Ab\u202Bc\u202Cd\u202De', 'a[U+202A]b[U+202B]c[U+202C]d[U+202D]e'],
    ['\u2066x\u2067y\u2068z\u2069', '[U+2066]x[U+2067]y[U+2068]z[U+2069]'],
    ['报告.pdf', '报告.pdf'],
    ['שלום.txt', 'שלום.txt'],
  ])('%j shows as %j', (name, shown) => {
    expect(showDirectionControls(name)).toBe(shown);
  });

  it('a download keeps the real extension in sight', () => {
    expect(safeDownloadName('photo\u202Egpj.exe')).toBe('photo[U+202E]gpj.exe');
    expect(safeDownloadName('\u2067\u202Eexe.txt')).toBe('[U+2067][U+202E]exe.txt');
  });
});
