/*
 * Runs the storage code in a real browser and checks the files it leaves in the origin private
 * file system. Two tests work through a harness page: their evaluate callbacks run inside the
 * page, and only plain values cross back to be compared. The third opens the client itself and
 * lists its folders. Where a test reads box files directly, it closes the stores first.
 */
import { readFile } from 'node:fs/promises';
import { expect, test, type Page } from '@playwright/test';

/**
 * Resolved against this module, so the working directory of the run does not matter.
 */
const fixturePath = new URL('../src/core/storage/box/testing/sample.box', import.meta.url);

async function openHarness(page: Page, query = ''): Promise<void> {
  // `query` is appended as it is and must bring its own question mark.
  await page.goto(`/__harness/${query}`);
  await page.waitForFunction(() => window.__harness !== undefined);
}

/** Names of the entries of an OPFS folder, read with the page's own API. */
async function opfsList(page: Page, folders: string[]): Promise<string[]> {
  // The callback runs in the page and cannot see the test's variables, so the folders are passed
  // as an argument.
  return page.evaluate(async (folders) => {
    let dir = await navigator.storage.getDirectory();
    // Goes one level down per name and creates nothing: a missing folder rejects, which callers
    // have to handle.
    for (const f of folders) dir = await dir.getDirectoryHandle(f);
    const names: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names.sort();
  }, folders);
}

test('a box written in the browser is byte for byte the fixture, and the fixture opens there', async ({ page }) => {
  await openHarness(page);
  // Spread into plain numbers, the form in which the bytes are passed to the page and compared.
  const fixture = [...(await readFile(fixturePath))];
  const result = await page.evaluate(async (fixture) => {
    const h = window.__harness;
    const fs = h.createBrowserFileSystem();
    const docs = await fs.directory('documents');
    const store = new h.BoxStore(fs, `${docs}/fixture`);
    await h.writeSampleBox(await store.openBox('sample'));
    await store.closeAll();
    const file = await fs.open(store.files('sample').data, 'read');
    const written = [...(await file.read(0, await file.size()))];
    await file.close();

    // The fixture goes in under another box name, so reading it back does not depend on the box
    // just written.
    const copy = await fs.open(store.files('copied').data, 'readwrite');
    await copy.write(0, Uint8Array.from(fixture));
    await copy.close();
    // Values that page.evaluate cannot carry back are turned into text first.
    const show = (v: unknown): string =>
      JSON.stringify(v, (_k, x: unknown) =>
        typeof x === 'bigint' ? `${x}n` : x instanceof Uint8Array ? `bytes:${[...x].join(',')}` : x,
      );
    // The same file is opened twice, closed in between: first as a full box, whose values are read
    // directly, then as a lazy one, whose values are awaited.
    const full = await store.openBox('copied');
    const fullEntries = full.keys().map((k) => show([k, full.get(k)]));
    await store.closeAll();
    const lazy = await store.openLazyBox('copied');
    const lazyEntries: string[] = [];
    for (const k of lazy.keys()) lazyEntries.push(show([k, await lazy.get(k)]));
    const expected = h.SAMPLE_ENTRIES.map((e) => show(e));
    return { written, fullEntries, lazyEntries, expected };
  }, fixture);
  expect(result.written).toEqual(fixture);
  expect(result.fullEntries).toEqual(result.expected);
  expect(result.lazyEntries).toEqual(result.expected);
});

test('session storage survives a reload, and the password is kept only as ciphertext', async ({ page }) => {
  await openHarness(page);
  await page.evaluate(async () => {
    const h = window.__harness;
    h.installBrowserPlatform();
    const storage = new h.AuthStorage();
    await storage.init();
    await storage.save('access-1', 'refresh-1', 'USER', 'session-1', 10001, 'alice');
    await storage.setSnapshot('me', '{"nickname":"爱丽丝"}');
    await storage.saveRememberedCredentials('alice', 'pw-in-clear-never');
  });
  await page.reload();
  await page.waitForFunction(() => window.__harness !== undefined);
  // The reload dropped all script state, so this new `AuthStorage` can only return what was
  // stored. `init` is awaited before the values are read.
  const after = await page.evaluate(async () => {
    const h = window.__harness;
    h.installBrowserPlatform();
    const storage = new h.AuthStorage();
    await storage.init();
    const values = {
      accessToken: storage.accessToken,
      refreshToken: storage.refreshToken,
      userId: storage.userId,
      me: storage.snapshot('me'),
      account: storage.rememberedAccount,
      password: storage.rememberedPassword,
    };
    await h.instance.boxStore().closeAll();
    // Every byte the app keeps on disk, searched for the password in clear.
    const needle = new TextEncoder().encode('pw-in-clear-never');
    const hits: string[] = [];
    const walk = async (dir: FileSystemDirectoryHandle, at: string): Promise<void> => {
      for await (const [name, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${at}/${name}`);
        else {
          const bytes = new Uint8Array(await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer());
          // Compares the needle at each offset and moves on at the first different byte. It is 17
          // bytes long, so a 20-byte file is tried at offsets 0 to 3 and a shorter one than the
          // needle not at all.
          outer: for (let i = 0; i + needle.length <= bytes.length; i++) {
            for (let j = 0; j < needle.length; j++) if (bytes[i + j] !== needle[j]) continue outer;
            hits.push(`${at}/${name}`);
            // One match is enough: a file is listed once.
            break;
          }
        }
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    return { ...values, hits };
  });
  // Empty `hits` would also result if nothing had been stored; the password read back beside it
  // rules that out.
  expect(after).toEqual({
    accessToken: 'access-1',
    refreshToken: 'refresh-1',
    userId: 10001,
    me: '{"nickname":"爱丽丝"}',
    account: 'alice',
    password: 'pw-in-clear-never',
    hits: [],
  });
});

test('the client keeps an instance’s files under its own folder', async ({ page }) => {
  // The value decodes to "work 1", and the folder expected below is instance_work1, without the
  // space.
  await page.goto('/?data-dir=work%201');
  await expect(page.getByPlaceholder('请输入账号')).toBeVisible();
  // Until the folders exist the listing rejects; the empty list put in its place keeps the poll
  // going. Other files may be there too.
  await expect.poll(() => opfsList(page, ['documents', 'instance_work1']).catch(() => [])).toEqual(
    expect.arrayContaining(['tavrin_auth.box', 'tavrin_snapshots.box']),
  );
  expect(await opfsList(page, ['documents'])).not.toContain('tavrin_auth.box');
});
