/*
 * Runs storage start-up against a real file system rooted in a fresh temporary folder. The module
 * under test holds its results in module-level variables, so before each test a new file system is
 * installed and those variables are reset. Tests then read the outcome through the `instance`
 * namespace, whose live bindings show later reassignments.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFileSystem, type FileSystem } from '../../platform/fs/index.ts';
import { createNodeFileSystem } from '../../platform/fs/node.ts';
import * as instance from './instance.ts';

let root: string;
let fs: FileSystem;

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'inst-'));
  fs = createNodeFileSystem(root);
  installFileSystem(fs);
  instance.resetInstanceForTests();
});

afterEach(async () => {
  vi.useRealTimers();
  await rm(root, { recursive: true, force: true });
});

describe('parseInstanceArgs', () => {
  // Characters outside letters, digits, `_` and `-` are dropped, so `../../etc` shrinks to `etc`
  // and cannot climb out of the documents folder. `%%%` shrinks to nothing and leaves the earlier
  // `one` in place.
  it.each<[string[], string | null]>([
    [['--data-dir=work 1'], 'work1'],
    [['--data-dir=  a_b-C9  '], 'a_b-C9'],
    [['--data-dir=../../etc'], 'etc'],
    [['--data-dir=你好/..'], null],
    [['--data-dir='], null],
    [['--data-dir=one', '--data-dir=two'], 'two'],
    [['--data-dir=one', '--data-dir=%%%'], 'one'],
    [['--other=x', 'data-dir=x'], null],
  ])('%j gives the instance name %j', (args, name) => {
    instance.parseInstanceArgs(args);
    expect(instance.instanceName).toBe(name);
  });
});

describe('ensureStorageInit', () => {
  it('keeps a named instance in its own folder of the documents directory', async () => {
    instance.parseInstanceArgs(['--data-dir=work 1']);
    await instance.ensureStorageInit();
    const expected = path.join(root, 'documents', 'instance_work1');
    expect(instance.storageDirectory).toBe(expected);
    expect(instance.boxStore().directory).toBe(expected);
    expect(await fs.exists(expected)).toBe(true);
  });

  it('uses the documents directory itself without an instance', async () => {
    await instance.ensureStorageInit();
    expect(instance.storageDirectory).toBe(path.join(root, 'documents'));
  });

  it('shares one attempt between concurrent callers and never repeats a success', async () => {
    const directory = vi.spyOn(fs, 'directory');
    // The calls run back to back before any lookup settles, so the second and third get the first
    // one's pending promise.
    await Promise.all([instance.ensureStorageInit(), instance.ensureStorageInit(), instance.ensureStorageInit()]);
    await instance.ensureStorageInit();
    expect(directory).toHaveBeenCalledTimes(2); // the store's directory, then the second lookup
  });

  it('forgets a failed attempt, so the next caller tries again', async () => {
    const failing = vi.spyOn(fs, 'directory').mockRejectedValueOnce(new Error('no documents'));
    const a = instance.ensureStorageInit();
    const b = instance.ensureStorageInit();
    await expect(a).rejects.toThrow('no documents');
    await expect(b).rejects.toThrow('no documents');
    await instance.ensureStorageInit();
    // One rejected lookup from the shared attempt, plus the two that a successful retry makes.
    expect(failing).toHaveBeenCalledTimes(3);
    expect(instance.storageDirectory).not.toBeNull();
  });

  it('leaves the storage directory unknown when the second lookup hangs past 4 seconds', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Bound before the spy replaces `directory`; looked up later, it would call the mock again.
    const real = fs.directory.bind(fs);
    let secondLookup!: () => void;
    const reachedSecond = new Promise<void>((r) => (secondLookup = r));
    let calls = 0;
    vi.spyOn(fs, 'directory').mockImplementation((kind) => {
      if (++calls === 1) return real(kind);
      secondLookup();
      return new Promise(() => {});
    });
    const init = instance.ensureStorageInit();
    // The clock may only move once start-up has reached the second lookup, or the 4-second limit
    // would not be running yet.
    await reachedSecond;
    await vi.advanceTimersByTimeAsync(4001);
    await init;
    expect(instance.storageDirectory).toBeNull();
    // The store was built from the first lookup, so it works even though the second never answers.
    expect(instance.boxStore().directory).toBe(path.join(root, 'documents'));
  });
});
