/*
 * Drives two signed-in users through the sticker panel and checks each step twice: on screen, and
 * in the sticker list read from the server as the same account. Requests the page sends are caught
 * on their way, to hold an upload, count status reads or compare a body. The helpers need an
 * order: the sticker tab is opened before a file is picked, and an import ends with its dialog
 * closed so that the next one can start. Both tests close their users even after a failure.
 */
import { expect, test, type Locator, type Page, type Request } from '@playwright/test';
import { apiAs } from './support/peer-talk.ts';
import { drawnPng } from './support/pictures.ts';
import { exactWebm } from './support/exact-webm.ts';
import { closeUsers, contextOptionsOf, openRoom, signInTwoUsers } from './support/session.ts';

// The sticker panel as a user has it: pictures imported into one's own
// collection, sent with a tap, rearranged by dragging and deleted; a clip of
// a video picked in the clip dialog.

interface Listed {
  /**
   * The order matters: the tests compare it with the order expected of the tiles.
   */
  readonly items: readonly { id: string; name: string }[];
}

function panel(page: Page): Locator {
  return page.getByRole('list', { name: '我的表情' });
}

async function openStickerTab(page: Page): Promise<void> {
  // Role names match by substring unless exact is set, and 表情 is also part of 添加表情 and 我的表情.
  await page.getByRole('button', { name: '表情', exact: true }).click();
  await page.getByRole('tab', { name: '我的表情' }).click();
  await expect(page.getByRole('button', { name: '添加表情' })).toBeVisible();
}

async function pick(page: Page, entry: string, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  await page.getByRole('button', { name: '添加表情' }).click();
  // The wait starts before the click that opens the chooser and is awaited after it; started
  // later, it could miss the event and run into the timeout.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: entry }).click();
  await (await chooser).setFiles(file);
}

/** The status requests of import jobs the page makes from now on. */
function countStatusPolls(page: Page): { readonly count: number } {
  // The listener goes on changing this same object, so a caller reads the current count at any
  // time.
  const seen = { count: 0 };
  page.on('request', (r) => {
    // One segment must follow imports/, so the upload itself, which goes to /api/stickers/imports,
    // is not counted.
    if (r.method() === 'GET' && /\/api\/stickers\/imports\/[^/]+$/.test(new URL(r.url()).pathname)) seen.count++;
  });
  return seen;
}

/**
 * `name` is the name expected on the new tile, not the file's: each import sends pic.png, yet the
 * tiles are called 表情1 and 表情2.
 */
async function importPicture(page: Page, png: Buffer, name: string): Promise<void> {
  // The upload is held until the dialog has shown it.
  let release!: () => void;
  // The promise callback runs at once, so `release` is assigned before anything can call it.
  const held = new Promise<void>((r) => (release = r));
  // The pattern ends at imports, so only the upload waits here; status requests, with an id behind
  // it, pass freely.
  await page.route('**/api/stickers/imports', async (route) => {
    await held;
    await route.continue();
  });
  // Attached before the file is picked, so the first status request cannot be missed.
  const polls = countStatusPolls(page);
  await pick(page, '添加图片或 GIF', { name: 'pic.png', mimeType: 'image/png', buffer: png });
  const dialog = page.getByRole('dialog', { name: '添加表情' });
  await expect(dialog.getByRole('status')).toHaveText('正在上传');
  await expect(dialog.getByRole('button', { name: '取消' })).toBeVisible();
  release();
  await expect(dialog.getByRole('status')).toHaveText('正在处理表情');
  await expect(dialog.getByText('关闭后服务器继续处理，完成后刷新表情列表')).toBeVisible();
  await expect(dialog.getByRole('status')).toHaveText('已添加到我的表情', { timeout: 10_000 });
  // Read once the dialog reports the end, this covers the job so far: one status read more or less
  // fails the test.
  expect(polls.count).toBe(2);
  // Called without a handler, this removes all routes of the pattern, so they do not pile up from
  // one import to the next.
  await page.unroute('**/api/stickers/imports');
  await dialog.getByRole('button', { name: '完成' }).click();
  await expect(dialog).toBeHidden();
  await expect(panel(page).getByRole('button', { name, exact: true })).toBeVisible();
}

/** A long press on `from` raises it; it is carried over `to` and let go there. */
async function dragOnto(page: Page, from: Locator, to: Locator, hoverText?: string): Promise<void> {
  // Both boxes are measured before the press, so the target is where `to` stood before the drag. A
  // box is null for an element that is not visible. A tile at x 100, 60 wide, is pressed at x 130.
  const a = (await from.boundingBox())!;
  const b = (await to.boundingBox())!;
  await page.mouse.move(a.x + a.width / 2, a.y + a.height / 2);
  await page.mouse.down();
  // The pointer rests until the raised picture shows; the move comes only after the long press has
  // taken hold.
  await expect(page.getByRole('img', { name: '拖动中的表情' })).toBeVisible();
  // The way is split into five moves, so the page sees the pointer travel instead of one jump.
  await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2, { steps: 5 });
  if (hoverText !== undefined) await expect(page.getByText(hoverText)).toBeVisible();
  await page.mouse.up();
}

test('a picture imported as a sticker is sent with a tap and the peer receives it and adds it to their own; dragging reorders and delete removes it', async ({ browser, request }, info) => {
  test.setTimeout(90_000);
  const [a, b] = await signInTwoUsers(browser, request, ['表情甲', '表情乙'], contextOptionsOf(info));
  try {
    await Promise.all([openRoom(a, b.user), openRoom(b, a.user)]);
    await openStickerTab(a.page);
    await importPicture(a.page, await drawnPng(a.page, 64, 64, false), '表情1');
    // Imported after the first has finished: the numbers in the names and the order checked below
    // rest on this sequence.
    await importPicture(a.page, await drawnPng(a.page, 48, 48, true), '表情2');
    const listed = await apiAs<Listed>(request, a.user.account, 'GET', '/api/stickers');
    // Looks ids up in the list as read above, which still serves after the moves because it
    // searches by name, not position.
    const idOf = (name: string) => listed.items.find((s) => s.name === name)!.id;
    // The newest comes first.
    expect(listed.items.map((s) => s.name)).toEqual(['表情2', '表情1']);
    // Keeps only items with a numbered sticker button. A locator is resolved anew at each use, so
    // `tiles.nth(0)` is whichever tile is first at that moment.
    const tiles = panel(a.page).getByRole('listitem').filter({ has: a.page.getByRole('button', { name: /^表情\d$/ }) });
    await expect(tiles.nth(0).getByRole('button', { name: '表情2', exact: true })).toBeVisible();

    await panel(a.page).getByRole('button', { name: '表情1', exact: true }).click();
    const received = b.page.getByRole('list', { name: '消息列表' }).getByRole('button', { name: '表情', exact: true });
    await expect(received).toBeVisible({ timeout: 15_000 });
    // The panel stays open, so another can follow.
    await expect(panel(a.page)).toBeVisible();

    await a.page.getByRole('button', { name: '管理' }).click();
    await expect(a.page.getByText('拖动调整顺序')).toBeVisible();
    // Listening starts before the drag, since the request may go out as soon as the pointer is
    // released.
    const moved = a.page.waitForRequest((r: Request) => r.method() === 'POST' && r.url().endsWith(`/api/stickers/${idOf('表情1')}/move`));
    await dragOnto(a.page, panel(a.page).getByRole('button', { name: '表情1', exact: true }), panel(a.page).getByRole('button', { name: '表情2', exact: true }));
    // `beforeId` is the sticker to stand in front of: from 表情2, 表情1 the move gives 表情1, 表情2.
    expect((await moved).postDataJSON()).toEqual({ beforeId: idOf('表情2') });
    // The request having been sent does not mean the server has applied it, so the list is polled.
    await expect
      .poll(async () => (await apiAs<Listed>(request, a.user.account, 'GET', '/api/stickers')).items.map((s) => s.name))
      .toEqual(['表情1', '表情2']);
    await expect(tiles.nth(0).getByRole('button', { name: '表情1', exact: true })).toBeVisible();
    // The end tile takes it to the end, once the reload after the move is over.
    await expect(a.page.getByRole('progressbar', { name: '正在加载表情' })).toBeHidden();
    const toEnd = a.page.waitForRequest((r: Request) => r.method() === 'POST' && r.url().endsWith(`/api/stickers/${idOf('表情1')}/move`));
    await dragOnto(a.page, panel(a.page).getByRole('button', { name: '表情1', exact: true }), panel(a.page).getByText('拖到末尾'), '松开移到末尾');
    // Null stands for no sticker behind it: 表情1, 表情2 becomes 表情2, 表情1.
    expect((await toEnd).postDataJSON()).toEqual({ beforeId: null });
    await expect(tiles.nth(0).getByRole('button', { name: '表情2', exact: true })).toBeVisible();

    // Narrowed to the tile of 表情2 first, so that the delete button pressed is that tile's.
    await tiles.filter({ has: a.page.getByRole('button', { name: '表情2', exact: true }) }).getByRole('button', { name: '删除表情' }).click();
    const confirm = a.page.getByRole('dialog', { name: '删除表情' });
    await expect(confirm.getByText('仅从我的表情中移除，不影响已发送的消息')).toBeVisible();
    await confirm.getByRole('button', { name: '删除' }).click();
    await expect(panel(a.page).getByRole('button', { name: '表情2', exact: true })).toBeHidden();
    expect((await apiAs<Listed>(request, a.user.account, 'GET', '/api/stickers')).items.map((s) => s.name)).toEqual(['表情1']);
    // What was sent stays in the conversation.
    await expect(received).toBeVisible();

    // The peer adds the received picture to their own stickers from its actions.
    if (info.project.name === 'phone') {
      // The mouse presses wherever the pointer is, so it is brought over the picture first. The
      // button stays down until the actions appear, which makes it a long press.
      await received.hover();
      await b.page.mouse.down();
      await expect(b.page.getByRole('dialog', { name: '消息操作' })).toBeVisible();
      await b.page.mouse.up();
    } else {
      await received.click({ button: 'right' });
    }
    await b.page.getByRole('menuitem', { name: '添加到表情', exact: true }).click();
    const adding = b.page.getByRole('dialog', { name: '添加表情' });
    await expect(adding.getByRole('status')).toHaveText('已添加到我的表情', { timeout: 10_000 });
    await adding.getByRole('button', { name: '完成' }).click();
    expect((await apiAs<Listed>(request, b.user.account, 'GET', '/api/stickers')).items.map((s) => s.name)).toEqual(['表情1']);
  } finally {
    await closeUsers([a, b]);
  }
});

test('a clip of a 20-second video from 17 s goes to the server as 17000 to 20000 ms', async ({ browser, request }, info) => {
  test.setTimeout(90_000);
  const [a, b] = await signInTwoUsers(browser, request, ['截取甲', '截取乙'], contextOptionsOf(info));
  try {
    await openRoom(a, b.user);
    await openStickerTab(a.page);
    const video = await exactWebm(a.page, 20);
    // The browser hides a body read from storage from the test: the form's text fields are noted as they go.
    await a.page.evaluate(() => {
      const proto = XMLHttpRequest.prototype;
      type Send = (this: XMLHttpRequest, body?: Document | XMLHttpRequestBodyInit | null) => void;
      // The original is kept so that the replacement can pass each call on with its own `this`;
      // the upload still goes out.
      const send = Object.getOwnPropertyDescriptor(proto, 'send')!.value as Send;
      const w = window as unknown as { __stickerFields?: Record<string, string> };
      proto.send = function (this: XMLHttpRequest, body) {
        // The file part is not a string and is dropped, leaving the text fields to compare. A
        // later form would overwrite them.
        if (body instanceof FormData) w.__stickerFields = Object.fromEntries([...body.entries()].filter((e): e is [string, string] => typeof e[1] === 'string'));
        send.call(this, body);
      };
    });
    await pick(a.page, '从视频截取，最多6秒', { name: 'clip.webm', mimeType: 'video/webm', buffer: video });
    const clip = a.page.getByRole('dialog', { name: '截取视频表情' });
    await expect(clip.getByText('选择起点，片段最长6秒 · 原视频20.0秒')).toBeVisible({ timeout: 15_000 });
    await expect(clip.getByText('片段时长 6.0秒')).toBeVisible();
    const start = clip.getByRole('slider', { name: '起点' });
    // The arrow keys go to the focused element, so the slider needs the focus before the loop.
    await start.focus();
    // A tenth of a second a step: 170 steps reach 17 s.
    for (let i = 0; i < 170; i++) await a.page.keyboard.press('ArrowRight');
    // The length is cut by the end of the video: from 17 s only 20 - 17 = 3 s remain of the 6 s
    // allowed.
    await expect(clip.getByText('片段时长 3.0秒')).toBeVisible();
    await expect(clip.getByText('17.0秒 — 20.0秒')).toBeVisible();
    await clip.getByRole('button', { name: '转为表情' }).click();
    // Undefined until a form is sent, hence the poll. Form fields are text, so 17.0 s is compared
    // as '17000'.
    await expect
      .poll(() => a.page.evaluate(() => (window as unknown as { __stickerFields?: Record<string, string> }).__stickerFields))
      .toEqual({ sourceKind: 'VIDEO', startMs: '17000', endMs: '20000' });
    // This server cannot convert video: the job ends as not convertible and the list stays as it was.
    const dialog = a.page.getByRole('dialog', { name: '添加表情' });
    await expect(dialog.getByRole('status')).toHaveText('无法转换为表情', { timeout: 10_000 });
    await dialog.getByRole('button', { name: '完成' }).click();
    // The account is new and this was its only import, so an empty list shows that the failed job
    // left nothing.
    expect((await apiAs<Listed>(request, a.user.account, 'GET', '/api/stickers')).items).toEqual([]);
  } finally {
    await closeUsers([a, b]);
  }
});
