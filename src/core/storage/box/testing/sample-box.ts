import type { BoxBase } from '../box.ts';
import type { BoxKey, BoxValue } from '../values.ts';

/**
 * The writes behind the committed fixture "sample.box": one value of every
 * kind the writer produces, a replaced key and a deleted one. Both file-system
 * implementations must turn it into the fixture's exact bytes.
 */
export async function writeSampleBox(box: BoxBase): Promise<void> {
  await box.putAll([
    [7, 'seven'],
    ['user_id', 42],
    ['pi', 3.25],
    ['flag', true],
    ['text', '你好, Tavrin 👋'],
    ['bytes', Uint8Array.of(0, 1, 255)],
    ['ints', [1, 2, 3]],
    ['doubles', [0.5, 1.5]],
    ['bools', [true, false]],
    ['texts', ['a', 'β']],
    ['mixed', [1, 'a', null]],
    ['map', { id: 1, name: '名', nested: { k: [1, 2] } }],
    ['when', new Date(1700000000000)],
    ['big', 12345678901234567890n],
    ['gone', null],
  ]);
  await box.put('pi', 2.5);
  await box.delete('gone');
}

export const SAMPLE_ENTRIES: ReadonlyArray<readonly [BoxKey, BoxValue]> = [
  [7, 'seven'],
  ['big', 12345678901234567890n],
  ['bools', [true, false]],
  ['bytes', Uint8Array.of(0, 1, 255)],
  ['doubles', [0.5, 1.5]],
  ['flag', true],
  ['ints', [1, 2, 3]],
  ['map', { id: 1, name: '名', nested: { k: [1, 2] } }],
  ['mixed', [1, 'a', null]],
  ['pi', 2.5],
  ['text', '你好, Tavrin 👋'],
  ['texts', ['a', 'β']],
  ['user_id', 42],
  ['when', new Date(1700000000000)],
];
