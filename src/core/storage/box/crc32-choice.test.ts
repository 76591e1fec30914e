import path from 'node:path';
import { tmpdir } from 'node:os';
import zlib from 'node:zlib';
import { describe, expect, it, vi } from 'vitest';
import { createNodeFileSystem } from '../../../platform/fs/node.ts';
import { crc32 } from './crc32.ts';
import { installWordCrc32 } from './crc32-words.ts';

describe('choosing the CRC', () => {
  // The store installs the word-wise CRC each time one starts, the Node
  // platform its native one each time a file system is made: in any order
  // the native one stays.
  it('keeps the native CRC of the Node file system whichever is installed last', () => {
    const native = vi.spyOn(zlib, 'crc32');
    const long = new Uint8Array(4096).map((_, i) => i & 0xff);
    const want = zlib.crc32(long);
    const wantShort = zlib.crc32(long.subarray(0, 40));
    native.mockClear();

    installWordCrc32();
    expect(crc32(long)).toBe(want);
    expect(native).not.toHaveBeenCalled();

    createNodeFileSystem(path.join(tmpdir(), 'unused'));
    expect(crc32(long)).toBe(want);
    expect(native).toHaveBeenCalledTimes(1);

    installWordCrc32();
    createNodeFileSystem(path.join(tmpdir(), 'unused'));
    installWordCrc32();
    expect(crc32(long)).toBe(want);
    expect(native).toHaveBeenCalledTimes(2);
    // Short runs stay in script, where a native call costs more than it saves.
    expect(crc32(long, 0, 40)).toBe(wantShort);
    expect(native).toHaveBeenCalledTimes(2);
  });
});
