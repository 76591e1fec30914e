/*
 * Drives the account pages of the app on phone and desktop layouts and checks the outcome on
 * screen, in stored files and through the server's HTTP API. Each test creates its own accounts,
 * signs in and closes its contexts at the end. Two people or two devices get a browser context
 * each, because a context has its own storage and so its own session. Avatars and the QR code are
 * drawn on canvases, so helpers read them back as pixels.
 */
import { expect, test, type Browser, type Locator, type Page, type TestInfo } from '@playwright/test';
import jsQR from 'jsqr';
import { readFile } from 'node:fs/promises';
import { watchApi } from './support/api-watch.ts';
import { drawnPng } from './support/pictures.ts';
import { befriend, createAccount, type TestAccount } from './support/accounts.ts';
import { e2ePorts } from './support/ports.ts';
import { contextOptionsOf, openAccount, openRoom, signIn, signOut } from './support/session.ts';

const api = `http://127.0.0.1:${e2ePorts().http}`;

/** Opens a row of the "me" tab (phone) or of the desktop "me" list by its title. */
async function openMeEntry(page: Page, title: string): Promise<void> {
  await openAccount(page);
  // The pattern is anchored only at the start, so a row whose accessible name goes on after the
  // title still matches. The title goes in unescaped and must hold no regular expression
  // characters.
  await page.getByRole('button', { name: new RegExp(`^${title}`) }).click();
}

/** The open profile page: a route on a phone, the pane beside the list on a desktop. */
const pageOf = (page: Page, title: string) => page.getByRole('region', { name: title });

/**
 * The caller owns the returned context and has to close it. `extra` is spread last, so a
 * `permissions` list given here replaces the project's list and is not merged with it.
 */
async function newUserPage(browser: Browser, info: TestInfo, user: TestAccount, extra: Parameters<Browser['newContext']>[0] = {}) {
  const context = await browser.newContext({ ...contextOptionsOf(info), ...extra });
  const page = await context.newPage();
  await signIn(page, user);
  return { context, page };
}

/**
 * Logs in over HTTP under a device id made of `api-` and the account, so a test can call the API
 * as this user without taking the token out of a page.
 */
async function apiToken(request: Parameters<typeof createAccount>[0], user: TestAccount, password = user.password): Promise<string> {
  const res = await request.post(`${api}/api/auth/login`, {
    data: { account: user.account, password, deviceId: `api-${user.account}`, deviceName: 'API', platform: 'WEB' },
  });
  return ((await res.json()) as { data: { accessToken: string } }).data.accessToken;
}

test('the me page shows the account, nickname and invite code; copying the account says so', async ({ browser, request }, info) => {
  const user = await createAccount(request, '资料用户');
  // Granting the clipboard alone would leave the microphone and notifications refused, and the app asks for them.
  const { context, page } = await newUserPage(browser, info, user, {
    permissions: ['clipboard-read', 'clipboard-write', 'microphone', 'notifications'],
  });
  await openAccount(page);
  const card = page.getByRole('group', { name: '当前用户' });
  await expect(card).toContainText(user.account);
  await expect(card).toContainText('资料用户');
  await expect(card).toContainText('邀请码');
  // The clipboard answers only the focused page; several run beside each other here.
  await page.bringToFront();
  await page.evaluate(() => {
    const w = window as unknown as { copied: string[] };
    w.copied = [];
    // The real method is wrapped, not replaced: the text is recorded and then passed on, and the
    // app still gets the browser's own promise. `bind` keeps the clipboard as `this`, without
    // which the native method throws.
    const write = navigator.clipboard.writeText.bind(navigator.clipboard);
    navigator.clipboard.writeText = (text: string) => (w.copied.push(text), write(text));
  });
  await card.getByRole('button', { name: '复制账号' }).click();
  await expect(page.getByText('账号已复制')).toBeVisible();
  // Comparing the whole list also proves that one click wrote once; a second write would leave two
  // entries.
  expect(await page.evaluate(() => (window as unknown as { copied: string[] }).copied)).toEqual([user.account]);
  await context.close();
});

test('a new nickname is saved and a friend sees it; a new avatar shows at once and then stays', async ({ browser, request }, info) => {
  const [me, friend] = [await createAccount(request, '旧名字'), await createAccount(request, '好友')];
  await befriend(request, me, friend);
  const mine = await newUserPage(browser, info, me);
  await openMeEntry(mine.page, '个人信息');
  const edit = pageOf(mine.page, '个人信息');
  const input = edit.getByPlaceholder('为自己设置一个新昵称');
  await expect(input).toHaveValue('旧名字');
  // Saving the untouched name comes first, since that case has its own message; after `fill` it
  // can no longer be reached.
  await edit.getByRole('button', { name: '保存昵称' }).click();
  await expect(mine.page.getByText('昵称未变化')).toBeVisible();
  await input.fill('新名字呀');
  await edit.getByRole('button', { name: '保存昵称' }).click();
  await expect(mine.page.getByText('昵称已保存')).toBeVisible();

  // The server holds the upload back, so the picked picture must show before it is stored.
  const picture = await drawnPng(mine.page, 300, 200, false);
  let release!: () => void;
  // The route handler below waits on `held`, which stays pending until the test calls `release`.
  // The `!` on `release` is needed because the compiler cannot tell that a promise runs its
  // executor at once.
  const held = new Promise<void>((resolve) => (release = resolve));
  // The route has to be in place before the file is chosen, because it catches only requests that
  // start after it.
  await mine.page.route('**/api/user/avatar', async (route) => {
    await held;
    await route.continue();
  });
  await edit.getByLabel('选择头像图片').setInputFiles({ name: 'me.png', mimeType: 'image/png', buffer: picture });
  await expect(edit.getByRole('img', { name: '新头像预览' })).toBeVisible();
  release();
  await expect(mine.page.getByText('头像已更新')).toBeVisible();
  await expect(edit.getByRole('img', { name: '新头像预览' })).toHaveCount(0);
  // The messages on screen come from the page alone, so the stored profile is read back from the
  // server as well.
  const token = await apiToken(request, me);
  const profile = (await (await request.get(`${api}/api/user/me`, { headers: { Authorization: `Bearer ${token}` } })).json()) as {
    data: { nickname: string; avatarUrl: string | null };
  };
  expect(profile.data).toMatchObject({ nickname: '新名字呀', avatarUrl: expect.stringMatching(/^\/api\/user\/avatar\//) });

  // The friend signs in only after both changes, so this covers a first load and not a live
  // update.
  const theirs = await newUserPage(browser, info, friend);
  await openRoom({ user: friend, context: theirs.context, page: theirs.page }, me);
  await expect(theirs.page.getByRole('heading', { name: '新名字呀' })).toBeVisible();
  await Promise.all([mine.context.close(), theirs.context.close()]);
});

/**
 * Tells the layouts apart by width: 899 is a phone, 900 a desktop. A page without a fixed viewport
 * gives null, which becomes 0 and so counts as a phone.
 */
const isPhone = (page: Page) => (page.viewportSize()?.width ?? 0) < 900;

/** The contacts of either layout: the phone's tab or the rail's section. */
async function openContacts(page: Page): Promise<void> {
  await (isPhone(page) ? page.getByRole('tab', { name: '通讯录' }) : page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '通讯录' })).click();
}

/** The colour at the middle of an avatar's picture, or null while it shows its initial tile. */
function avatarColour(avatar: Locator): Promise<readonly number[] | null> {
  return avatar.evaluate((el) => {
    const canvas = el.querySelector('canvas');
    // A canvas without width holds no picture yet, so it counts like a missing one and a polling
    // caller goes on waiting.
    if (canvas === null || canvas.width === 0) return null;
    // The shift halves and rounds down to a whole pixel: a canvas 45 wide is read at x = 22.
    const [r, g, b] = canvas.getContext('2d')!.getImageData(canvas.width >> 1, canvas.height >> 1, 1, 1).data;
    return [r!, g!, b!];
  });
}

/** Whether an avatar shows a picture of about this colour (the upload is re-encoded on the way). */
async function showsColour(avatar: Locator, rgb: readonly number[]): Promise<boolean> {
  const seen = await avatarColour(avatar);
  // Each channel may be off by up to 16, so for `BLUE` red may lie between 24 and 56, green
  // between 94 and 126, and blue between 204 and 236.
  return seen !== null && seen.every((c, i) => Math.abs(c - rgb[i]!) <= 16);
}

/**
 * Red differs by 160 and blue by 180 between the two, far beyond what `showsColour` allows, so no
 * pixel passes as both. Green, only 20 apart, would not tell them apart by itself.
 */
const BLUE = [40, 110, 220] as const;
const ORANGE = [200, 90, 40] as const;

test('a friend who saw the old picture sees the new one once their list loads again, in the contacts and on the profile', async ({ browser, request }, info) => {
  const [me, friend] = [await createAccount(request, '换头像'), await createAccount(request, '看头像')];
  await befriend(request, me, friend);
  const mine = await newUserPage(browser, info, me);
  const token = await apiToken(request, me);
  // The old picture is stored before the friend signs in, so the friend's first contact list can
  // already carry it.
  const old = await request.post(`${api}/api/user/avatar`, {
    headers: { Authorization: `Bearer ${token}` },
    multipart: { file: { name: 'old.png', mimeType: 'image/png', buffer: await drawnPng(mine.page, 64, 64, false, BLUE) } },
  });
  expect(((await old.json()) as { code: number }).code).toBe(200);

  const theirs = await newUserPage(browser, info, friend);
  await openContacts(theirs.page);
  // A locator looks its element up again on each use, so this one still serves after the reload
  // further down.
  const myAvatar = theirs.page.getByRole('list', { name: '联系人' }).getByRole('img', { name: '换头像' });
  // The friend must really have shown the old picture before it changes; otherwise the last checks
  // would pass with no earlier copy to replace.
  await expect.poll(() => showsColour(myAvatar, BLUE)).toBe(true);

  await openMeEntry(mine.page, '个人信息');
  await pageOf(mine.page, '个人信息').getByLabel('选择头像图片').setInputFiles({ name: 'new.png', mimeType: 'image/png', buffer: await drawnPng(mine.page, 300, 200, false, ORANGE) });
  await expect(mine.page.getByText('头像已更新')).toBeVisible();

  // The friend's app starts again: the list kept on the device shows first, then the server's, with the new picture.
  await theirs.page.reload();
  await openContacts(theirs.page);
  await expect.poll(() => showsColour(myAvatar, ORANGE)).toBe(true);
  // The profile opens from the row: a page on the phone, a dialog on the desktop.
  await theirs.page.getByRole('list', { name: '联系人' }).getByRole('button', { name: '换头像' }).click();
  const profile = isPhone(theirs.page) ? theirs.page.getByRole('main') : theirs.page.getByRole('dialog');
  await expect.poll(() => showsColour(profile.getByRole('img', { name: '换头像' }).first(), ORANGE)).toBe(true);
  await Promise.all([mine.context.close(), theirs.context.close()]);
});

/** The text of the QR symbol on screen, read back from its pixels. */
async function readQr(page: Page): Promise<string | null> {
  // The pixels leave the page as a plain array, since `evaluate` hands back a serialised copy, and
  // become a `Uint8ClampedArray` again for jsQR.
  const { data, width, height } = await page.getByRole('img', { name: '我的二维码' }).evaluate((el) => {
    const canvas = el as HTMLCanvasElement;
    const image = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
    return { data: [...image.data], width: image.width, height: image.height };
  });
  // jsQR gives null when it finds no readable symbol, so the caller gets null and not an error.
  return jsQR(Uint8ClampedArray.from(data), width, height)?.data ?? null;
}

test('the QR card carries the share code, which names the user, renews on request and saves as a 960-pixel picture', async ({ browser, request }, info) => {
  const [me, other] = [await createAccount(request, '二维码'), await createAccount(request, '扫码人')];
  const { context, page } = await newUserPage(browser, info, me);
  await openMeEntry(page, '个人二维码');
  const card = pageOf(page, '我的二维码');
  await expect(card.getByRole('img', { name: '我的二维码' })).toBeVisible();
  const first = await readQr(page);
  // The form is the prefix, a whole number without a leading zero, a dot, and 43 letters, digits,
  // underscores or hyphens.
  expect(first).toMatch(/^tavrin-user-share:[1-9][0-9]*\.[A-Za-z0-9_-]{43}$/);

  // Another user resolving the scanned code lands on this user's card.
  const theirToken = await apiToken(request, other);
  // Sends the code as the second user and without its prefix, so the body holds just the number,
  // the dot and the 43 characters.
  const resolve = (text: string) =>
    request.post(`${api}/api/friend/share-code/resolve`, {
      headers: { Authorization: `Bearer ${theirToken}` },
      data: { code: text.slice('tavrin-user-share:'.length) },
    });
  expect(((await (await resolve(first!)).json()) as { data: { userId: number } }).data.userId).toBe(me.userId);

  await card.getByRole('button', { name: '刷新二维码' }).click();
  await expect.poll(() => readQr(page)).not.toBe(first);
  // Once renewed, the first code must no longer resolve. The verdict is read from `code` in the
  // JSON body, not from the HTTP status.
  expect(((await (await resolve(first!)).json()) as { code: number }).code).not.toBe(200);

  // The download is awaited together with the click, as one that starts before anybody listens
  // would be missed.
  const [download] = await Promise.all([page.waitForEvent('download'), card.getByRole('button', { name: '保存二维码' }).click()]);
  expect(download.suggestedFilename()).toMatch(new RegExp(`^sarnevik_qr_${me.userId}_\\d+\\.png$`));
  // The page hands the card to the browser; where the browser puts it is the browser's to say.
  await expect(page.getByText(`已交给浏览器下载:${download.suggestedFilename()}`)).toBeVisible();
  const saved = await readFile(await download.path());
  // In a PNG the letters follow one leading byte, hence bytes 1 to 3. The 8-byte signature and the
  // first chunk's length and type, 4 bytes each, put the big-endian width at offset 16.
  expect(saved.subarray(1, 4).toString()).toBe('PNG');
  expect(saved.readUInt32BE(16)).toBe(960);
  await context.close();
});

test('a password change signs the other device out; the new password signs in and the old one no longer does', async ({ browser, request }, info) => {
  const user = await createAccount(request, '改密码');
  // Both contexts sign in before the password changes, so the second one has a live session to
  // lose.
  const [here, there] = [await newUserPage(browser, info, user), await newUserPage(browser, info, user)];
  await openMeEntry(here.page, '隐私与安全');
  await pageOf(here.page, '隐私与安全').getByRole('button', { name: /^修改密码/ }).click();
  const sheet = here.page.getByRole('dialog', { name: '修改密码' });
  await sheet.getByRole('button', { name: '保存新密码' }).click();
  await expect(sheet.getByRole('alert')).toHaveText('请输入当前密码');
  await sheet.getByLabel('当前密码').fill('not-the-password');
  // `exact` is needed because `新密码` is also part of the label `确认新密码`, and `fill` fails when its
  // locator matches two fields.
  await sheet.getByLabel('新密码', { exact: true }).fill('brand-new-1');
  await sheet.getByLabel('确认新密码').fill('brand-new-1');
  await sheet.getByRole('button', { name: '保存新密码' }).click();
  await expect(sheet.getByRole('alert')).toHaveText('原密码错误');
  // Only the current password is typed again, so the sheet has to keep both new entries after a
  // refusal.
  await sheet.getByLabel('当前密码').fill(user.password);
  await sheet.getByRole('button', { name: '保存新密码' }).click();

  const done = here.page.getByRole('dialog', { name: '密码修改成功' });
  await expect(done).toBeVisible();
  // The other device is checked while this one still shows its success dialog: it must reach the
  // sign-in page with no action of its own.
  await expect(there.page).toHaveURL(/\/login$/);
  await done.getByRole('button', { name: '立即重新登录' }).click();
  await expect(here.page).toHaveURL(/\/login$/);

  await here.page.getByPlaceholder('请输入账号').fill(user.account);
  await here.page.getByPlaceholder('请输入密码').fill(user.password);
  await here.page.getByRole('button', { name: '登录', exact: true }).click();
  await expect(here.page.getByText('账号或密码错误')).toBeVisible();
  // The spread makes a copy with the new password; `user` itself keeps the old one.
  await signIn(here.page, { ...user, password: 'brand-new-1' });
  await Promise.all([here.context.close(), there.context.close()]);
});

test('the login devices list both signed-in contexts; signing the others out sends the other to sign-in', async ({ browser, request }, info) => {
  const user = await createAccount(request, '多设备');
  const [here, there] = [await newUserPage(browser, info, user), await newUserPage(browser, info, user)];
  await openMeEntry(here.page, '隐私与安全');
  await here.page.getByRole('button', { name: /^登录设备/ }).click();
  const devices = here.page.getByRole('region', { name: '登录设备' });
  await expect(devices.getByRole('list', { name: '登录设备列表' }).getByRole('listitem')).toHaveCount(2);
  await expect(devices.getByText('当前设备')).toHaveCount(1);

  await devices.getByRole('button', { name: '踢出其他设备' }).click();
  const sheet = here.page.getByRole('dialog', { name: '踢出其他设备' });
  await sheet.getByRole('button', { name: '确认踢出' }).click();
  // Confirming with an empty field must end in an alert, with the sheet still open for the
  // password.
  await expect(sheet.getByRole('alert')).toHaveText('请输入登录密码');
  await sheet.getByLabel('登录密码').fill(user.password);
  await sheet.getByRole('button', { name: '确认踢出' }).click();
  // The title carries the number of devices signed out: two contexts less this one leave 1.
  const result = here.page.getByRole('dialog', { name: '已踢出 1 台设备' });
  await expect(result).toBeVisible();
  await expect(result).toContainText('那台设备已退出登录，要再使用须重新登录。');
  await expect(there.page).toHaveURL(/\/login$/);
  await result.getByRole('button', { name: '知道了' }).click();
  // The list behind the dialog has to drop from two entries to one without a reload.
  await expect(devices.getByRole('list', { name: '登录设备列表' }).getByRole('listitem')).toHaveCount(1);
  await Promise.all([here.context.close(), there.context.close()]);
});

test('signing out ends the session on the server: its token stops working, the devices list only the live one, no refusals follow', async ({ browser, request }, info) => {
  const user = await createAccount(request, '退出者');
  const context = await browser.newContext(contextOptionsOf(info));
  const page = await context.newPage();
  // The watch and the request listener are attached before the first sign-in, so they cover the
  // page's traffic from its start.
  const watch = watchApi(page);
  const refused = () => watch.refused.filter((r) => r.endsWith(' 401'));
  // The token the signed-in page sends, as the server sees it.
  let token: string | null = null;
  // Every API request with a bearer token overwrites `token`, which therefore holds the latest one
  // sent.
  page.on('request', (r) => {
    const auth = r.headers().authorization;
    if (auth?.startsWith('Bearer ') && r.url().includes('/api/')) token = auth.slice(7);
  });
  await signIn(page, user);
  // The second round signs out of a session that itself followed a sign-out.
  for (let round = 0; round < 2; round++) {
    await expect.poll(() => token).not.toBeNull();
    // Copied before the sign-out, because a later request could overwrite `token` while the old
    // value is still needed for the check.
    const before = token!;
    await signOut(page);
    const me = await request.get(`${api}/api/user/me`, { headers: { Authorization: `Bearer ${before}` } });
    expect(me.status()).toBe(401);
    // Cleared so that the next round's poll waits for a token of the new session and not the dead
    // one. Doing this after `signIn` could throw away the token that the poll needs.
    token = null;
    await signIn(page, user);
    // Signed in again: whatever the old session's screens still asked for has come back by now.
    expect(refused()).toEqual([]);
  }
  await openMeEntry(page, '隐私与安全');
  await page.getByRole('button', { name: /^登录设备/ }).click();
  const devices = page.getByRole('region', { name: '登录设备' });
  await expect(devices.getByText('当前设备')).toHaveCount(1);
  await expect(devices.getByRole('list', { name: '登录设备列表' }).getByRole('listitem')).toHaveCount(1);
  expect(refused()).toEqual([]);
  await context.close();
});

test('the chosen chat background is kept across a reload and shown in the room', async ({ browser, request }, info) => {
  const [me, friend] = [await createAccount(request, '背景'), await createAccount(request, '朋友')];
  await befriend(request, me, friend);
  const { context, page } = await newUserPage(browser, info, me);
  await openMeEntry(page, '聊天设置');
  const pink = pageOf(page, '聊天设置').getByRole('radio', { name: '粉色' });
  // The starting choice is checked first, so picking pink is a real change and not a state that
  // was there already.
  await expect(pageOf(page, '聊天设置').getByRole('radio', { name: '淡绿' })).toBeChecked();
  await pink.click();
  await expect(pink).toBeChecked();
  await expect(pageOf(page, '聊天设置').getByRole('radio', { checked: true })).toHaveCount(1);

  // A reload comes back to the page the user was on.
  await page.reload();
  await expect(pageOf(page, '聊天设置').getByRole('radio', { name: '粉色' })).toBeChecked({ timeout: 20_000 });
  // On a phone the page is a route of its own: back to home first.
  const back = pageOf(page, '聊天设置').getByRole('button', { name: '返回' });
  if (await back.isVisible()) await back.click();
  await openRoom({ user: me, context, page }, friend);
  // Any element may carry the background, so all computed styles are searched for the picture's
  // name, again and again while the room loads.
  await expect
    .poll(() =>
      page.evaluate(() => [...document.querySelectorAll('*')].some((el) => getComputedStyle(el).backgroundImage.includes('chat_bg_4'))),
    )
    .toBe(true);
  await context.close();
});

test('the appearance choice applies at once and is kept', async ({ browser, request }, info) => {
  const user = await createAccount(request, '外观');
  const { context, page } = await newUserPage(browser, info, user);
  // Returns the body's background colour, not a yes or no; the test only asks whether it differs
  // from the one before.
  const dark = async () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  const before = await dark();
  await openMeEntry(page, '外观主题');
  // A sheet on a phone, a pane of its own on a desktop.
  const sheet = page.getByRole('dialog', { name: '选择外观主题' });
  const pane = page.getByRole('region', { name: '外观主题' });
  // `isVisible` answers at once without waiting, so the test first waits for either layout.
  // Without this, a sheet still on its way would be taken for a desktop.
  await expect(sheet.or(pane).first()).toBeVisible();
  const phone = await sheet.isVisible();
  await (phone ? sheet.getByRole('menuitemradio', { name: /^深色/ }) : pane.getByRole('radio', { name: '深色' })).click();
  if (phone) await expect(sheet).toHaveCount(0);
  await expect.poll(dark).not.toBe(before);

  await page.reload();
  await openMeEntry(page, '外观主题');
  if (phone) await expect(page.getByRole('dialog', { name: '选择外观主题' }).getByRole('menuitemradio', { name: /^深色/ })).toBeChecked();
  else await expect(page.getByRole('region', { name: '外观主题' }).getByRole('radio', { name: '深色' })).toBeChecked();
  await context.close();
});
