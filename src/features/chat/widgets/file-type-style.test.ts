/*
 * Pins the order and the case rules by which files are classified. The tables pair a MIME type and
 * a name with the expected label or answer, including inputs where the two disagree.
 */
import { describe, expect, it } from 'vitest';
import { _isApk, _styleOf, isImageFile } from './file-type-style.ts';

describe('_styleOf', () => {
  // Several rows depend on the order of the tests: text/vcard matches the text rule before the
  // vCard rule, so it expects TXT, while card.vcf without a type expects VCF.
  it.each([
    ['application/octet-stream', 'REPORT.PDF', 'PDF'],
    // The MIME type is compared as given: capitals do not match.
    ['application/PDF', 'report', 'FILE'],
    ['application/msword', 'a', 'DOC'],
    ['', 'notes.rtf', 'DOC'],
    ['application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', 'a', 'XLS'],
    ['', 'data.csv', 'XLS'],
    ['application/vnd.ms-powerpoint', 'a', 'PPT'],
    ['application/gzip', 'backup.tar.gz', 'ZIP'],
    ['application/x-7z-compressed', 'a', 'ZIP'],
    ['audio/ogg', 'voice.ogg', 'MP3'],
    ['image/heic', 'p', 'IMG'],
    ['text/markdown', 'a', 'TXT'],
    ['', 'server.log', 'TXT'],
    ['text/vcard', 'a', 'TXT'],
    ['', 'card.vcf', 'VCF'],
    ['application/vnd.android.package-archive', 'app.apk', 'FILE'],
    ['', 'ends with a dot.', 'FILE'],
  ])('%j named %j is %s', (mime, name, label) => {
    expect(_styleOf(mime, name).label).toBe(label);
  });
});

describe('file kinds', () => {
  // Unlike the labels, both arguments ignore case here, and "apk" at the start of a name does not
  // count.
  it.each([
    ['', 'App.APK', true],
    ['APPLICATION/VND.ANDROID.PACKAGE-ARCHIVE', 'x', true],
    ['application/zip', 'apk.zip', false],
  ])('%j %j is a package: %s', (mime, name, apk) => {
    expect(_isApk(mime, name)).toBe(apk);
  });

  // Either the type or the ending is enough, but only the last ending counts: scan.tif.txt is no
  // image.
  it.each([
    ['IMAGE/PNG', 'a', true],
    ['application/octet-stream', 'scan.TIF', true],
    ['application/octet-stream', 'scan.tif.txt', false],
  ])('%j %j is an image file: %s', (mime, name, image) => {
    expect(isImageFile(mime, name)).toBe(image);
  });
});
