/*
 * Tests how a stored file name is built from the response headers, the message's own name and
 * type, and the attachment's role and kind. Each table row changes a few fields of a bare input
 * and gives the full expected name. Together the rows fix which source wins for the stem and which
 * for the extension, and how unusable names are cleaned or replaced.
 */
import { describe, expect, it } from 'vitest';
import { favoriteDownloadName, type DownloadNameInput } from './favorite-download-name.ts';

/**
 * With nothing known, a row sees only the effect of the fields it sets.
 */
const base: DownloadNameInput = { role: 'main', kind: 'file', messageName: '', messageMime: '', contentDisposition: null, contentType: null };

describe('the name a downloaded favorite attachment is stored under', () => {
  // In the path row, the encoded value decodes to ../..\etc\passwd.txt; backslashes become slashes
  // and only the part after the last one stays. In the last row the extension has 11 letters, one
  // over the limit of 10, so it is dropped and the type supplies .zip.
  it.each<[string, Partial<DownloadNameInput>, string]>([
    ['the encoded name of the answer, with the extension of a picture type', { contentDisposition: "attachment; filename*=UTF-8''%E5%9B%BE.png", contentType: 'image/jpeg' }, '图.jpg'],
    ['its own extension for a type that is no picture', { contentDisposition: "attachment; filename*=UTF-8''%E5%9B%BE.png", contentType: 'application/pdf' }, '图.png'],
    ['the message type when the answer says only octet-stream', { messageName: 'photo.JPG', contentType: 'application/octet-stream', messageMime: 'image/png' }, 'photo.png'],
    ['a reserved device name prefixed', { messageName: 'CON.txt', contentType: 'text/plain' }, '收藏_CON.txt'],
    ['a video without a name', { kind: 'video', contentType: 'video/mp4' }, '收藏视频.mp4'],
    ['the original of a picture', { role: 'original', messageName: 'a.webp', contentType: 'image/webp' }, '原图-a.webp'],
    ['an unlisted type and no valid extension', { messageName: 'notes', contentType: 'application/x-thing' }, 'notes.bin'],
    ['path segments dropped, both slashes', { contentDisposition: "attachment; filename*=UTF-8''..%2F..%5Cetc%5Cpasswd.txt", contentType: 'text/plain' }, 'passwd.txt'],
    ['control and reserved characters replaced, trailing dots gone', { messageName: 'a<b>:c|d?\u0007e*. . ', contentType: 'text/plain' }, 'a_b__c_d__e_.txt'],
    ['a dot-only name falling back', { kind: 'image', messageName: '..', contentType: 'image/gif' }, '收藏图片.gif'],
    ['a leading-dot name kept whole as its stem', { messageName: '.bashrc', contentType: 'text/plain' }, '.bashrc.txt'],
    ['the plain filename only without a message name', { contentDisposition: 'attachment; filename="r e.pdf"', contentType: 'application/pdf' }, 'r e.pdf'],
    ['the message name over the plain filename', { messageName: 'mine.pdf', contentDisposition: 'attachment; filename="theirs.pdf"' }, 'mine.pdf'],
    ['the message name for a disposition given twice', { messageName: 'mine.pdf', contentDisposition: "attachment; filename*=UTF-8''a.pdf, attachment; filename*=UTF-8''b.pdf" }, 'mine.pdf'],
    ['the message name for bad percent-encoding', { messageName: 'mine.pdf', contentDisposition: "attachment; filename*=UTF-8''%E5%9B" }, 'mine.pdf'],
    ['an over-long extension not taken', { messageName: 'x.abcdefghijk', contentType: 'application/zip' }, 'x.zip'],
  ])('%s', (_, change, expected) => {
    expect(favoriteDownloadName({ ...base, ...change })).toBe(expected);
  });

  it('cuts the stem to 60 code points, keeping characters outside the basic plane whole', () => {
    // Each emoji takes two UTF-16 units, so 60 of them are 120 units; cutting by string index
    // would keep only 30.
    const name = favoriteDownloadName({ ...base, messageName: `${'😀'.repeat(70)}.txt`, contentType: 'text/plain' });
    expect(name).toBe(`${'😀'.repeat(60)}.txt`);
  });
});
