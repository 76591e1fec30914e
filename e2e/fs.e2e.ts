/*
 * Calls the file system inside the page and compares the outcome here, in the test process. Only
 * serializable values can cross that border, so bytes come back as plain arrays and errors as
 * strings, while handles and locks that must outlive one call are kept on the page's window
 * object. Opening the harness comes first in each test, since it loads the page that offers the
 * file system and prepares the folder. The earlier tests stay within one page; the last two open a
 * second tab in the same context, which shares storage and locks with the first.
 */
import { expect, test, type Page } from '@playwright/test';

// The browser file system (OPFS through its worker) in a real Chromium, driven
// through the harness page. Each test starts from an empty folder of its own.

async function openHarness(page: Page, dir: string): Promise<void> {
  await page.goto('/__harness/');
  await page.evaluate(async (d) => {
    const fs = window.__harness.createBrowserFileSystem();
    // Deletes first so that nothing from an earlier run remains. A folder that does not exist is
    // no error here, as the delete test below also shows.
    await fs.delete(d);
    await fs.createDirectory(d);
  }, dir);
}

/** Resolves once another request for the Web Lock behind `path` is queued. */
async function waitForQueuedLock(page: Page, path: string): Promise<void> {
  // The query lists lock requests of the whole origin, so it also sees one made by another tab. It
  // is polled because the request joins the queue some time after the call. If the second caller
  // got the lock without waiting, nothing would be pending and this would time out.
  await expect
    .poll(() =>
      page.evaluate(
        async (name) => ((await navigator.locks.query()).pending ?? []).some((l) => l.name === name),
        'tavrin-fs-lock:' + path,
      ),
    )
    .toBe(true);
}

test.describe('browser file system', () => {
  test('file handles write at offsets, append at the end and read back', async ({ page }) => {
    const dir = '/documents/handles';
    await openHarness(page, dir);
    const r = await page.evaluate(async (d) => {
      const fs = window.__harness.createBrowserFileSystem();
      const path = d + '/box.bin';
      // Copies what was read into a plain array that can be returned from the page. Its length is
      // the number of bytes actually read, which may be less than asked for.
      const bytes = async (h: { read(o: number, n: number): Promise<Uint8Array> }, o: number, n: number) =>
        Array.from(await h.read(o, n));

      const w = await fs.open(path, 'readwrite');
      await w.write(0, new Uint8Array([1, 2, 3, 4]));
      // A view into a larger buffer: only its bytes go, and the caller's buffer stays usable.
      const backing = new Uint8Array([100, 101, 102, 103, 104]);
      // Covers 101 and 102, the second and third bytes of the five.
      const view = backing.subarray(1, 3);
      // The file is 4 bytes long and this write starts at 6, so bytes 4 and 5 become a gap that
      // must read as zeros.
      await w.write(6, view);
      // Had the buffer been transferred to the worker, the view would be detached and this array
      // empty.
      const viewAfterWrite = Array.from(view);
      const sparse = await bytes(w, 0, 8);

      // An append returns the offset it wrote at. The file is 8 bytes long, so the first returns 8
      // and, two bytes later, the second returns 10.
      const firstAppend = await w.append(new Uint8Array([7, 7]));
      const secondAppend = await w.append(new Uint8Array([8]));
      // Asks for 100 bytes of an 11-byte file: a read that runs over the end comes back short and
      // does not fail.
      const afterAppends = await bytes(w, 0, 100);
      // Only offsets 9 and 10 are left, so two of the ten bytes asked for come back. The next read
      // starts wholly beyond the end and gives an empty array.
      const pastEnd = await bytes(w, 9, 10);
      const beyondEnd = await bytes(w, 50, 4);
      await w.flush();

      // A reader beside the writer shares the one sync handle and sees its writes;
      // closing the reader must not close the writer's file.
      const reader = await fs.open(path, 'read');
      const readerSees = await bytes(reader, 8, 3);
      await reader.close();
      await w.write(1, new Uint8Array([9]));
      const writerAfterReaderClosed = await bytes(w, 0, 3);

      // Keeps 1, 9, 3, 4, 0. The next append must land at 5; an end position remembered from
      // before the truncation would put it at 11 and leave a gap.
      await w.truncate(5);
      const sizeAfterTruncate = await w.size();
      const appendAfterTruncate = await w.append(new Uint8Array([6]));
      const afterTruncate = await bytes(w, 0, 100);
      await w.close();
      // A second close of the same handle must do nothing and not throw.
      await w.close();

      // A new handle starts its end at the file's size, not at zero.
      const again = await fs.open(path, 'readwrite');
      const appendAfterReopen = await again.append(new Uint8Array([5]));
      const final = await bytes(again, 0, 100);
      const handleSize = await again.size();
      await again.close();
      return {
        viewAfterWrite,
        sparse,
        firstAppend,
        secondAppend,
        afterAppends,
        pastEnd,
        beyondEnd,
        readerSees,
        writerAfterReaderClosed,
        sizeAfterTruncate,
        appendAfterTruncate,
        afterTruncate,
        appendAfterReopen,
        final,
        handleSize,
        pathSize: await fs.size(path),
      };
    }, dir);

    expect(r.viewAfterWrite).toEqual([101, 102]);
    expect(r.sparse).toEqual([1, 2, 3, 4, 0, 0, 101, 102]);
    expect([r.firstAppend, r.secondAppend]).toEqual([8, 10]);
    expect(r.afterAppends).toEqual([1, 2, 3, 4, 0, 0, 101, 102, 7, 7, 8]);
    expect(r.pastEnd).toEqual([7, 8]);
    expect(r.beyondEnd).toEqual([]);
    expect(r.readerSees).toEqual([7, 7, 8]);
    expect(r.writerAfterReaderClosed).toEqual([1, 9, 3]);
    expect(r.sizeAfterTruncate).toBe(5);
    expect(r.appendAfterTruncate).toBe(5);
    expect(r.afterTruncate).toEqual([1, 9, 3, 4, 0, 6]);
    expect(r.appendAfterReopen).toBe(6);
    expect(r.final).toEqual([1, 9, 3, 4, 0, 6, 5]);
    // The size asked of the handle and the size asked by path, after the handle was closed, have
    // to agree.
    expect([r.handleSize, r.pathSize]).toEqual([7, 7]);
  });

  test('directories, listing, rename over an existing file and delete', async ({ page }) => {
    const dir = '/documents/paths';
    await openHarness(page, dir);
    const r = await page.evaluate(async (d) => {
      const fs = window.__harness.createBrowserFileSystem();
      // Writes from offset 0 and does not truncate, so it gives exact contents only for files that
      // are new or not longer than the data, as here.
      const put = async (path: string, data: number[]) => {
        const h = await fs.open(path, 'readwrite');
        await h.write(0, new Uint8Array(data));
        await h.close();
      };
      const content = async (path: string) => {
        const h = await fs.open(path, 'read');
        const b = Array.from(await h.read(0, 100));
        await h.close();
        return b;
      };

      const standard = await Promise.all(
        (['documents', 'support', 'cache', 'temporary'] as const).map((k) => fs.directory(k)),
      );
      const rootList = await fs.list('/');

      // Creates the missing parents a and b along with c. The repeated call below, on a folder
      // that exists, must succeed as well.
      await fs.createDirectory(d + '/a/b/c');
      await fs.createDirectory(d + '/a/b');
      await put(d + '/a/b/c/deep', [1]);
      await put(d + '/zeta', [1, 2, 3]);
      await put(d + '/Alpha', [4, 5]);
      await put(d + '/beta', [6, 7, 8, 9]);
      const listed = await fs.list(d);
      const sizes = [await fs.size(d + '/zeta'), await fs.size(d + '/Alpha')];
      const existence = [
        await fs.exists(d + '/a/b/c'),
        await fs.exists(d + '/a/b/c/deep'),
        await fs.exists(d + '/missing'),
        await fs.exists(d + '/missing/deeper'),
      ];

      // The source is open when it is moved: its handle must not block the move.
      const open = await fs.open(d + '/zeta', 'readwrite');
      // The target already holds four bytes and the source three. Reading back exactly 1, 2, 3
      // shows that the old file was replaced, with no leftover fourth byte.
      await fs.rename(d + '/zeta', d + '/beta');
      // The handle was opened under the old name; closing it after the move must not throw.
      await open.close();
      const afterRename = {
        list: await fs.list(d),
        beta: await content(d + '/beta'),
        zetaExists: await fs.exists(d + '/zeta'),
      };
      await fs.rename(d + '/beta', d + '/a/moved');
      const movedAcross = await content(d + '/a/moved');

      // Deleting a directory with an open file inside it.
      const inner = await fs.open(d + '/a/b/c/deep', 'readwrite');
      // The folder is not empty: it holds b/c/deep and the file moved in above. Deletion takes the
      // whole tree.
      await fs.delete(d + '/a');
      await inner.close();
      // Deleting a path that is already gone, or whose parents never existed, resolves quietly.
      await fs.delete(d + '/a');
      await fs.delete(d + '/never/was');
      return {
        standard,
        rootList,
        listed,
        sizes,
        existence,
        afterRename,
        movedAcross,
        afterDelete: await fs.list(d),
        aExists: await fs.exists(d + '/a'),
      };
    }, dir);

    expect(r.standard).toEqual(['/documents', '/support', '/cache', '/temporary']);
    // Other entries may sit in the root too, so only the presence of the four is required.
    expect(r.rootList).toEqual(expect.arrayContaining(['cache', 'documents', 'support', 'temporary']));
    // Names come without their path, files and folders mixed, in code unit order: the capital A
    // sorts before the lower-case a. The order of creation was different.
    expect(r.listed).toEqual(['Alpha', 'a', 'beta', 'zeta']);
    expect(r.sizes).toEqual([3, 2]);
    expect(r.existence).toEqual([true, true, false, false]);
    expect(r.afterRename).toEqual({ list: ['Alpha', 'a', 'beta'], beta: [1, 2, 3], zetaExists: false });
    expect(r.movedAcross).toEqual([1, 2, 3]);
    expect(r.afterDelete).toEqual(['Alpha']);
    expect(r.aExists).toBe(false);
  });

  test('failures carry their error codes', async ({ page }) => {
    const dir = '/documents/errors';
    await openHarness(page, dir);
    const codes = await page.evaluate(async (d) => {
      const fs = window.__harness.createBrowserFileSystem();
      // Turns the outcome into a string inside the page, because an error thrown out of evaluate
      // would not keep its code and path. An operation that unexpectedly works shows up as
      // succeeded in the comparison.
      const codeOf = async (op: () => Promise<unknown>) => {
        try {
          await op();
          return 'succeeded';
        } catch (err) {
          const e = err as { name?: string; code?: string; path?: string };
          return `${e.name}:${e.code}:${e.path}`;
        }
      };
      const h = await fs.open(d + '/file', 'readwrite');
      await h.append(new Uint8Array([1]));
      const ro = await fs.open(d + '/file', 'read');
      const closed = await fs.open(d + '/other', 'readwrite');
      // Closed at once so that the read-after-close case has a dead handle to use.
      await closed.close();
      const cases: Record<string, () => Promise<unknown>> = {
        'open read missing': () => fs.open(d + '/missing', 'read'),
        'open in missing dir': () => fs.open(d + '/nodir/file', 'readwrite'),
        'size missing': () => fs.size(d + '/missing'),
        'list missing': () => fs.list(d + '/missing'),
        'rename missing': () => fs.rename(d + '/missing', d + '/x'),
        'list a file': () => fs.list(d + '/file'),
        'write read-only': () => ro.write(0, new Uint8Array([2])),
        'append read-only': () => ro.append(new Uint8Array([2])),
        'read after close': () => closed.read(0, 1),
      };
      const out: Record<string, string> = {};
      // The cases run one after another, so none can disturb the outcome of the next.
      for (const [name, op] of Object.entries(cases)) out[name] = await codeOf(op);
      // Read through the writable handle after both refused writes: the single byte 1 must still
      // be all there is.
      out['file unchanged'] = (await h.read(0, 10)).join(',');
      await ro.close();
      await h.close();
      return out;
    }, dir);

    const d = dir;
    // A missing path gives notFound, including a file whose folder is missing, since opening for
    // writing does not create parents. A failed rename names its source. Operations that do not
    // fit an existing file or handle give io.
    expect(codes).toEqual({
      'open read missing': `FileSystemError:notFound:${d}/missing`,
      'open in missing dir': `FileSystemError:notFound:${d}/nodir/file`,
      'size missing': `FileSystemError:notFound:${d}/missing`,
      'list missing': `FileSystemError:notFound:${d}/missing`,
      'rename missing': `FileSystemError:notFound:${d}/missing`,
      'list a file': `FileSystemError:io:${d}/file`,
      'write read-only': `FileSystemError:io:${d}/file`,
      'append read-only': `FileSystemError:io:${d}/file`,
      'read after close': `FileSystemError:io:${d}/other`,
      'file unchanged': '1',
    });
  });

  test('a second lock in the same page waits for the first', async ({ page }) => {
    const dir = '/support/locks';
    await openHarness(page, dir);
    const path = dir + '/box.lock';
    await page.evaluate(async (p) => {
      const fs = window.__harness.createBrowserFileSystem();
      const h = await fs.open(p, 'readwrite');
      // Leaves a lock file with content behind. Its mere existence must not count as a held lock,
      // and taking the lock empties it, hence the expected size of 0.
      await h.write(0, new TextEncoder().encode('left by an earlier run'));
      await h.close();
      const first = await fs.lockExclusive(p);
      const w = window as unknown as Record<string, unknown>;
      w.first = first;
      w.lockFileSize = await fs.size(p);
      w.secondTaken = false;
      // Not awaited: the first lock is released in a later evaluate call, so waiting here would
      // never end. The flag records when the second lock is granted.
      w.second = fs.lockExclusive(p).then((l) => {
        w.secondTaken = true;
        return l;
      });
    }, path);
    // Without this wait, a false flag could just mean that the second request had not got as far
    // as the queue.
    await waitForQueuedLock(page, path);

    const r = await page.evaluate(async (p) => {
      const fs = window.__harness.createBrowserFileSystem();
      const w = window as unknown as Record<string, unknown>;
      const waited = w.secondTaken === false;
      await (w.first as { release(): Promise<void> }).release();
      const second = await (w.second as Promise<{ release(): Promise<void> }>);
      // While the second lock is held the file must exist, even though releasing the first came in
      // between; it is gone after the last release.
      const heldAgain = await fs.exists(p);
      await second.release();
      return { lockFileSize: w.lockFileSize, waited, heldAgain, afterRelease: await fs.exists(p) };
    }, path);

    expect(r).toEqual({ lockFileSize: 0, waited: true, heldAgain: true, afterRelease: false });
  });

  test('a lock held by one tab makes another tab wait', async ({ page, context }) => {
    const dir = '/support/tabs';
    await openHarness(page, dir);
    const path = dir + '/box.lock';
    // A page of the same context, so both tabs work on the same files and the same lock queue.
    const other = await context.newPage();
    await other.goto('/__harness/');

    await page.evaluate(async (p) => {
      const w = window as unknown as Record<string, unknown>;
      w.held = await window.__harness.createBrowserFileSystem().lockExclusive(p);
    }, path);

    let otherTook = false;
    // Started without awaiting, since it cannot finish before the first tab lets go. The flag is
    // set in the test process once the other tab has taken and released the lock.
    const otherDone = other
      .evaluate(async (p) => {
        const fs = window.__harness.createBrowserFileSystem();
        const lock = await fs.lockExclusive(p);
        const fileWhileHeld = await fs.exists(p);
        await lock.release();
        return fileWhileHeld;
      }, path)
      .then((v) => {
        otherTook = true;
        return v;
      });
    // Asked from the first tab, yet it finds the request queued by the other.
    await waitForQueuedLock(page, path);
    expect(otherTook).toBe(false);

    await page.evaluate(() => ((window as unknown as Record<string, unknown>).held as { release(): Promise<void> }).release());
    // True means that the lock file existed while the other tab held the lock.
    expect(await otherDone).toBe(true);
  });

  test('a file open in one tab is reported locked to another', async ({ page, context }) => {
    const dir = '/documents/tabs';
    await openHarness(page, dir);
    const path = dir + '/box.bin';
    await page.evaluate(async (p) => {
      const w = window as unknown as Record<string, unknown>;
      // Stays open on purpose: the handle is kept on window and not closed before the other tab
      // tries.
      w.open = await window.__harness.createBrowserFileSystem().open(p, 'readwrite');
    }, path);
    const other = await context.newPage();
    await other.goto('/__harness/');
    const code = await other.evaluate(async (p) => {
      try {
        // Even a plain read is refused. Within one page a reader can share the writer's handle, as
        // the first test shows, but a second tab cannot.
        await window.__harness.createBrowserFileSystem().open(p, 'read');
        return 'opened';
      } catch (err) {
        return (err as { code?: string }).code;
      }
    }, path);
    expect(code).toBe('locked');
  });
});
