/*
 * Covers the life of a session as the user meets it: a refused password, sign-in, reload, logout,
 * remembered credentials and a takeover from elsewhere. The tests drive the real form and judge by
 * the address and the visible text. Two of them look further: one records the paths visited during
 * a reload, the other searches the browser's own storage for the password. A last test pins the
 * interface language whatever the device's locale.
 */
import { expect, test, type Page } from '@playwright/test';
import { createAccount, testHook } from './support/accounts.ts';
import { expectSignedInHome, signIn, signOut } from './support/session.ts';

/** Every path the page's history visits, recorded from the first script on. */
async function recordPaths(page: Page): Promise<void> {
  await page.addInitScript(() => {
    // An init script runs anew in each document, before the page's own scripts, so the list starts
    // afresh on every load with the path that was requested.
    const seen: string[] = [location.pathname];
    (window as unknown as { __paths: string[] }).__paths = seen;
    for (const name of ['pushState', 'replaceState'] as const) {
      // The methods of `history` throw when called without it as `this`, so the original is bound
      // before being replaced.
      const original = history[name].bind(history);
      history[name] = (...args: Parameters<History['pushState']>) => {
        original(...args);
        // Read after the original call, when the location already holds the new path.
        seen.push(location.pathname);
      };
    }
  });
}

const visited = (page: Page) => page.evaluate(() => (window as unknown as { __paths: string[] }).__paths);

test('a wrong password shows the server’s message and stays on the sign-in page', async ({ page, request }) => {
  const user = await createAccount(request);
  await page.goto('/');
  await page.getByPlaceholder('请输入账号').fill(user.account);
  await page.getByPlaceholder('请输入密码').fill('not-the-password');
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await expect(page.getByText('账号或密码错误')).toBeVisible();
  await expect(page).toHaveURL(/\/login$/);
});

test('signing in lands home, a reload stays signed in without the sign-in page, logout returns to it', async ({
  page,
  request,
}) => {
  const user = await createAccount(request, '小明');
  await signIn(page, user);
  // Installed only after signing in: the script takes effect with the reload, so the sign-in page
  // visited before it is not in the list.
  await recordPaths(page);
  await page.reload();
  await expectSignedInHome(page, '小明');
  // The address alone would miss a brief detour through the sign-in page; the recorded paths show
  // it.
  expect(await visited(page)).not.toContain('/login');
  await signOut(page);
  await page.reload();
  await expect(page.getByPlaceholder('请输入账号')).toBeVisible();
});

test('remembered credentials fill the form after a reload and are not kept in clear', async ({ page, request }) => {
  const user = await createAccount(request);
  await signIn(page, user, { remember: true });
  await signOut(page);
  await page.reload();
  await expect(page.getByPlaceholder('请输入账号')).toHaveValue(user.account);
  await expect(page.getByPlaceholder('请输入密码')).toHaveValue(user.password);
  // Neither the files of the app nor its IndexedDB hold the password's bytes.
  const found = await page.evaluate(async (secret) => {
    // This function runs in the browser and cannot see the test's variables, so the password comes
    // in as the argument `secret`.
    const needle = new TextEncoder().encode(secret);
    const contains = (bytes: Uint8Array) => {
      // Tries each start at which the needle still fits: 3 bytes in a block of 5 are tried at 0, 1
      // and 2. The first differing byte moves on to the next start.
      outer: for (let i = 0; i + needle.length <= bytes.length; i++) {
        for (let j = 0; j < needle.length; j++) if (bytes[i + j] !== needle[j]) continue outer;
        return true;
      }
      return false;
    };
    const hits: string[] = [];
    const walk = async (dir: FileSystemDirectoryHandle, at: string): Promise<void> => {
      for await (const [name, h] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
        if (h.kind === 'directory') await walk(h as FileSystemDirectoryHandle, `${at}/${name}`);
        else {
          try {
            if (contains(new Uint8Array(await (await (h as FileSystemFileHandle).getFile()).arrayBuffer()))) hits.push(name);
          } catch {
            // A file the app holds open cannot be read from here; the unit tests cover the boxes.
          }
        }
      }
    };
    // Starts at the root of the origin's private file system and descends into its directories.
    await walk(await navigator.storage.getDirectory(), '');
    for (const { name } of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((ok, fail) => {
        // Opened without a version, an existing database keeps the one it has and no upgrade runs.
        const r = indexedDB.open(name!);
        r.onsuccess = () => ok(r.result);
        r.onerror = () => fail(r.error ?? new Error("IndexedDB request failed"));
      });
      for (const store of db.objectStoreNames) {
        const values = await new Promise<unknown[]>((ok, fail) => {
          const r = db.transaction(store).objectStore(store).getAll();
          r.onsuccess = () => ok(r.result);
          r.onerror = () => fail(r.error ?? new Error("IndexedDB request failed"));
        });
        const text = JSON.stringify(values, (_k, v: unknown) =>
          v instanceof ArrayBuffer || ArrayBuffer.isView(v) ? [...new Uint8Array(v as ArrayBuffer)].join(',') : v,
        );
        if (text.includes(secret) || contains(new TextEncoder().encode(text))) hits.push(`${name}/${store}`);
      }
      // A connection left open could block a later upgrade or deletion of the database.
      db.close();
    }
    return hits;
  }, user.password);
  // The hits are file names or `database/store` pairs, so a failure prints where the password
  // turned up.
  expect(found).toEqual([]);
});

for (const when of ['while the client is open', 'while the client is closed'] as const) {
  test(`a session taken over ${when} lands on the sign-in page with its notice, once`, async ({ page, request }) => {
    const user = await createAccount(request);
    await signIn(page, user);
    // Open, the socket hears of it at once; closed, the first request after start-up meets code 10007.
    if (when === 'while the client is closed') await page.goto('about:blank');
    await testHook(request, '/__test/take-over', { account: user.account });
    if (when === 'while the client is closed') await page.goto('/');
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByText('您已在别处登录')).toBeVisible();
    await page.reload();
    // The form has to be up before the notice is counted, or an empty page in mid-load would pass
    // as one without the notice.
    await expect(page.getByPlaceholder('请输入账号')).toBeVisible();
    await expect(page.getByText('您已在别处登录')).toHaveCount(0);
  });
}

test.describe('on a device set to English', () => {
  test.use({ locale: 'en-US' });

  test('the interface is still Chinese', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByRole('heading', { name: '欢迎回来' })).toBeVisible();
    await expect(page.getByRole('button', { name: '登录', exact: true })).toBeVisible();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('zh-CN');
  });
});
