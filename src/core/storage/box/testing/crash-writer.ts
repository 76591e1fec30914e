// Run as its own process by the box tests, which kill it mid-run: puts a burst
// of messages lists in one turn, round after round, and says which round every
// put of has been answered. Arguments: the store's folder and the box's name.
import { createNodeFileSystem } from '../../../../platform/fs/node.ts';
import { BoxStore } from '../index.ts';

const [folder, name] = process.argv.slice(2) as [string, string];
const ROUNDS = 100_000;
const PER_ROUND = 8;

/** What the put of round r, conversation i holds: twenty messages, so that a round's write takes a while. */
const listOf = (round: number, i: number) => Array.from({ length: 20 }, (_, m) => `${round}/${i}/${m} ${'消息'.repeat(20)}`);

const box = await new BoxStore(createNodeFileSystem(folder), folder).openLazyBox(name);
for (let round = 0; round < ROUNDS; round++) {
  const puts = Array.from({ length: PER_ROUND }, (_, i) => box.put(`c${i}/${round}`, listOf(round, i)));
  await Promise.all(puts);
  process.stdout.write(`answered ${round}\n`);
}
