// One contender for a lock file, run as its own process by the lock tests:
// it says "ready", waits for "go" on stdin, then takes and releases the lock
// `rounds` times. While it holds the lock it creates the marker file
// exclusively: a marker that is already there means two processes hold the
// lock at once, and it says "overlap".
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { createNodeFileSystem } from '../node.ts';

const [lockPath, markerPath, roundsText] = process.argv.slice(2) as [string, string, string];
const fs = createNodeFileSystem(path.dirname(lockPath), { lockWaitMs: 120_000 });

process.stdout.write('ready\n');
await new Promise<void>((resolve) => process.stdin.once('data', () => resolve()));
process.stdin.pause();
for (let i = 0; i < Number(roundsText); i++) {
  const lock = await fs.lockExclusive(lockPath);
  try {
    await fsp.writeFile(markerPath, String(process.pid), { flag: 'wx' });
  } catch {
    process.stdout.write('overlap\n');
  }
  // Hold it across a few turns of the loop, so a second holder has time to show.
  await new Promise((r) => setTimeout(r, 5));
  await fsp.rm(markerPath, { force: true });
  await lock.release();
}
process.stdout.write('done\n');
