/*
 * Exercises LazyChatBox against a box file in a test directory, checking memory and file
 * separately. Before each test the directory is set up and a box opened over it. Where a test
 * restarts and opens again, the new box starts with an empty mirror, so what it then returns was
 * read back from the file. Write failures are switched on through a flag on the directory, and the
 * tests compare what readers see before and after the rejection.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LazyBox } from '../../storage/box/index.ts';
import { boxStore, ensureStorageInit } from '../../storage/instance.ts';
import { LazyChatBox } from './lazy-chat-box.ts';
import { cacheTestDir } from './testing/cache-dir.ts';

const dir = cacheTestDir();
let box: LazyChatBox;

async function open(): Promise<LazyChatBox> {
  await ensureStorageInit();
  return LazyChatBox.open(boxStore());
}

beforeEach(async () => {
  await dir.setUp();
  box = await open();
});

afterEach(() => dir.tearDown());

describe('reading', () => {
  it('reads message lists from the file only, and every other key from memory', async () => {
    await box.put('7/single_1_7', [{ localId: 'a' }]);
    await box.put('7/s/single_1_7', { maxSeq: 1 });
    // A list under this key is still mirrored: the key decides what stays on disk, not the shape
    // of the value.
    await box.put('7//system', [{ localId: 'b' }]);
    await dir.restart();
    box = await open();
    expect(box.get('7/single_1_7')).toBeUndefined();
    expect(await box.readMessages('7/single_1_7')).toEqual([{ localId: 'a' }]);
    expect(box.get('7/s/single_1_7')).toEqual({ maxSeq: 1 });
    expect(box.get('7//system')).toEqual([{ localId: 'b' }]);
    // The order is by key, not by insertion: the three were put in the reverse order.
    expect(box.keys()).toEqual(['7//system', '7/s/single_1_7', '7/single_1_7']);
  });

  // Both previews carry the same text, so on opening the second record is rebuilt around the
  // pooled copy of the first; its other fields must survive that.
  it('keeps a preview’s content readable through the shared pool', async () => {
    const record = (n: number) => ({ maxSeq: n, preview: { localId: `m${n}`, content: '同一段文字' } });
    await box.put('7/s/single_1_2', record(1));
    await box.put('7/s/single_1_3', record(2));
    await dir.restart();
    box = await open();
    expect(box.get('7/s/single_1_2')).toEqual(record(1));
    expect(box.get('7/s/single_1_3')).toEqual(record(2));
  });
});

describe('a failed write', () => {
  it.each([
    ['a side value that existed', true],
    ['a new side value', false],
  ])('of %s leaves memory as the file is', async (_label, existed) => {
    // With an earlier value the failed write restores 1; without one the key has to vanish from
    // the mirror, not stay with a placeholder.
    if (existed) await box.put('7/u/single_1_7', 1);
    dir.faults.failWrites = true;
    const failing = box.put('7/u/single_1_7', 2);
    // Readers see the new value while it is being written...
    expect(box.get('7/u/single_1_7')).toBe(2);
    await expect(failing).rejects.toThrow('disk full');
    // ...and the old one again once the write failed.
    expect(box.get('7/u/single_1_7')).toBe(existed ? 1 : undefined);
    await dir.restart();
    box = await open();
    expect(box.get('7/u/single_1_7')).toBe(existed ? 1 : undefined);
  });

  it('of a list and its preview leaves neither', async () => {
    dir.faults.failWrites = true;
    await expect(
      box.putAll([
        ['7/single_1_7', [{ localId: 'a' }]],
        ['7/s/single_1_7', { maxSeq: 1 }],
      ]),
    ).rejects.toThrow('disk full');
    expect(box.get('7/s/single_1_7')).toBeUndefined();
    // `keys()` asks the store and includes message keys, so an empty result shows the list was not
    // kept either.
    expect(box.keys()).toEqual([]);
  });

  it('of two writes in a row leaves the value the file holds, not the first failed one', async () => {
    await box.put('7/u/single_1_7', 1);
    dir.faults.failWrites = true;
    const first = box.put('7/u/single_1_7', 2);
    // Pending state is shared by both writes and remembers 1 as the file's value. When the first
    // fails, the mirror shows 3, not its 2, so it restores nothing; the second finds its own 3 and
    // puts back 1.
    const second = box.put('7/u/single_1_7', 3);
    await expect(first).rejects.toThrow();
    await expect(second).rejects.toThrow();
    expect(box.get('7/u/single_1_7')).toBe(1);
  });

  it('of a deletion puts the value back', async () => {
    await box.put('7/t/single_1_7', true);
    dir.faults.failWrites = true;
    const failing = box.delete('7/t/single_1_7');
    expect(box.get('7/t/single_1_7')).toBeUndefined();
    await expect(failing).rejects.toThrow('disk full');
    expect(box.get('7/t/single_1_7')).toBe(true);
  });
});

describe('writes that come close together', () => {
  it('go to the file as one append, in call order, never past a deletion made after them', async () => {
    const appends = vi.spyOn(LazyBox.prototype, 'putAll');
    // No await stands between these calls, so each put joins the waiting append until the deletion
    // closes it. Otherwise the 5 for `single_1_8` could land after its deletion.
    const writes = [
      box.put('7/u/single_1_7', 1),
      box.put('7/u/single_1_7', 2),
      box.put('7/single_1_7', [{ localId: 'a' }]),
      box.put('7/u/single_1_8', 5),
      box.delete('7/u/single_1_8'),
      box.put('7/u/single_1_9', 6),
    ];
    await Promise.all(writes);
    // The four puts before the deletion go as one append; the deletion, then the last put alone.
    expect(appends.mock.calls.map(([entries]) => entries.length)).toEqual([4, 1]);
    await dir.restart();
    box = await open();
    expect(box.get('7/u/single_1_7')).toBe(2);
    expect(box.get('7/u/single_1_8')).toBeUndefined();
    expect(box.get('7/u/single_1_9')).toBe(6);
    expect(await box.readMessages('7/single_1_7')).toEqual([{ localId: 'a' }]);
  });

  it('fail together when their append fails, each value back to what the file holds', async () => {
    await box.put('7/u/single_1_7', 1);
    const running = box.put('7/u/single_1_8', 1);
    dir.faults.failWrites = true;
    // An append starts only in a later microtask, so these two still join the one that holds
    // `running`, and the flag is set before it reaches the file.
    const joined = [box.put('7/u/single_1_7', 2), box.put('7/u/single_1_9', 3)];
    await running.catch(() => undefined);
    for (const write of joined) await expect(write).rejects.toThrow('disk full');
    expect(box.get('7/u/single_1_7')).toBe(1);
    expect(box.get('7/u/single_1_9')).toBeUndefined();
  });
});

it('clears the file and memory alike', async () => {
  await box.put('7/single_1_7', []);
  await box.put('7/u/single_1_7', 4);
  // The count comes from the file, so it includes the message list that was never mirrored.
  expect(await box.clear()).toBe(2);
  expect(box.get('7/u/single_1_7')).toBeUndefined();
  expect(box.keys()).toEqual([]);
});
