import { joinPath, type FileSystem } from '../../../platform/fs/index.ts';
import { debugLog } from '../../util/log.ts';
import { Box, LazyBox, type BoxBase, type BoxFiles, type BoxParts } from './box.ts';
import { StorageError } from './errors.ts';
import { KeyIndex } from './key-index.ts';
import { scanFrames } from './scan.ts';
import type { BoxKey, BoxValue } from './values.ts';

/** Our choice of extension; the compaction file adds "c" to it. */
export const DATA_FILE_EXTENSION = '.box';

/**
 * The boxes of one directory. Opening a box that is open (or opening) gives
 * that same box, so every part of the app shares one handle per file.
 */
export class BoxStore {
  private readonly opened = new Map<string, Promise<BoxBase>>();

  constructor(
    readonly fs: FileSystem,
    readonly directory: string,
  ) {}

  files(name: string): BoxFiles {
    const base = joinPath(this.directory, name.toLowerCase());
    const data = base + DATA_FILE_EXTENSION;
    return { data, compaction: data + 'c', lock: base + '.lock' };
  }

  isOpen(name: string): boolean {
    return this.opened.has(name.toLowerCase());
  }

  openBox(name: string): Promise<Box> {
    return this.open(name, false) as Promise<Box>;
  }

  openLazyBox(name: string): Promise<LazyBox> {
    return this.open(name, true) as Promise<LazyBox>;
  }

  /** Closes the box when it is open, then removes its data, compaction and lock files. */
  async deleteBoxFromDisk(name: string): Promise<void> {
    const open = this.opened.get(name.toLowerCase());
    if (open) await (await open.catch(() => null))?.close();
    const files = this.files(name);
    for (const p of [files.data, files.compaction, files.lock]) await this.fs.delete(p);
  }

  async closeAll(): Promise<void> {
    const boxes = await Promise.allSettled([...this.opened.values()]);
    for (const b of boxes) if (b.status === 'fulfilled') await b.value.close();
  }

  private open(rawName: string, lazy: boolean): Promise<BoxBase> {
    const name = rawName.toLowerCase();
    const existing = this.opened.get(name);
    if (existing) {
      return existing.then((box) => {
        if (box.lazy !== lazy) throw new StorageError(`box ${name} is already open ${box.lazy ? 'lazily' : 'fully'}`);
        return box;
      });
    }
    // A closed box leaves the registry at once, so a new opening waits for its lock instead of reusing it.
    const forget = () => {
      if (this.opened.get(name) === opening) this.opened.delete(name);
    };
    const opening: Promise<BoxBase> = this.openFresh(name, lazy, forget);
    this.opened.set(name, opening);
    opening.catch(forget);
    return opening;
  }

  private async openFresh(name: string, lazy: boolean, onClosed: () => void): Promise<BoxBase> {
    const { fs } = this;
    const files = this.files(name);
    await fs.createDirectory(this.directory);
    // The lock comes before anything touches the files, so a leftover
    // compaction file is never one that another holder is still writing.
    const lock = await fs.lockExclusive(files.lock);
    const handles: { close(): Promise<void> }[] = [];
    try {
      if (await fs.exists(files.data)) {
        await fs.delete(files.compaction);
      } else if (await fs.exists(files.compaction)) {
        await fs.rename(files.compaction, files.data);
        debugLog(`[Box] ${name}: finished an interrupted compaction`);
      }
      const writer = await fs.open(files.data, 'readwrite');
      handles.push(writer);
      const reader = await fs.open(files.data, 'read');
      handles.push(reader);

      const size = await writer.size();
      const index = new KeyIndex();
      const values = lazy ? null : new Map<BoxKey, BoxValue>();
      const scan = await scanFrames(reader, size, index, values);
      for (const { offset, length } of scan.dropped) {
        debugLog(`[Box] ${name}: repaired, dropped ${length} damaged bytes from offset ${offset}` + (offset + length < size ? ', kept the frames after them' : ''));
      }
      if (scan.end < size) await writer.truncate(scan.end);
      const parts: BoxParts = {
        name,
        fs,
        files,
        writer,
        reader,
        lock,
        index,
        end: scan.end,
        deleted: scan.deleted,
        onClosed,
      };
      const box = values ? new Box(parts, values) : new LazyBox(parts);
      // Damage left between good frames is copied out of the file now, so
      // the next opening does not step over it again.
      if (scan.dropped.some((d) => d.offset + d.length < scan.end)) await box.rewrite();
      return box;
    } catch (err) {
      for (const h of handles) await h.close().catch(() => undefined);
      await lock.release().catch(() => undefined);
      throw err instanceof StorageError ? err : new StorageError(`box ${name} cannot be opened: ${String(err)}`);
    }
  }
}
