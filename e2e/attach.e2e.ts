/*
 * Drives sending from the attachment sheet, and pasting at desktop width, through real pages and
 * checks the outcome in up to three places: the sender's list, the receiver's list and the
 * messages the server stored. Pictures and clips are made in code, so their exact bytes are known,
 * and several tests download the stored file as the receiver and compare digests. Both users must
 * have the room open before anything is sent. A test that sets an upload fault clears it in its
 * finally block, before the users are closed.
 */
import { createHash } from 'node:crypto';
import { pngFile } from '../build/app-icon.ts';
import { expect, test, type APIRequestContext, type FileChooser, type Locator, type Page } from '@playwright/test';
import { singleConversationId } from '../src/core/chat/models/conversation-id.ts';
import { testHook, type TestAccount } from './support/accounts.ts';
import { e2ePorts } from './support/ports.ts';
import { pressAndHold } from './support/press.ts';
import { closeUsers, contextOptionsOf, openRoom, signInTwoUsers, type SignedInUser } from './support/session.ts';

// Sending pictures, videos and files from the attachment sheet, two users in
// two browser contexts against the local server. Upload faults (stall,
// quota) are set for the sending account only, so tests side by side never
// feel each other's.
const api = `http://127.0.0.1:${e2ePorts().http}`;

/** An RGB PNG of noise (which no codec shrinks much) or of flat colour bands (which every codec does). */
function png(width: number, height: number, kind: 'noise' | 'bands', seed = 1): Buffer {
  // Each row is one filter byte followed by three bytes a pixel. The buffer starts zeroed and the
  // loops skip the first byte of a row, so the filter stays 0, which means unfiltered.
  const raw = Buffer.alloc((width * 3 + 1) * height);
  let x = seed;
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    for (let i = 0; i < width * 3; i++) {
      if (kind === 'noise') {
        // The unsigned shift by 0 keeps x within 32 bits, and the same seed gives the same picture
        // each time. The next line takes the top 8 bits, 0 to 255, because the low bits of such a
        // generator vary far less.
        x = (x * 1103515245 + 12345) >>> 0;
        raw[row + 1 + i] = x >>> 24;
      } else {
        // The colour depends on the row and the channel only, and changes every 16 rows. With seed
        // 2 the first band is 80, 150, 220; the second is 120, 190 and 260, which the mask wraps
        // to 4.
        raw[row + 1 + i] = ((Math.floor(y / 16) + seed) * 40 + (i % 3) * 70) & 0xff;
      }
    }
  }
  return pngFile(width, height, 2, raw, kind === 'noise' ? 0 : 6);
}

/**
 * Comparing digests keeps a failed check down to two short strings instead of megabytes of bytes.
 */
const sha256 = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

/** A short WebM clip recorded in the page from a canvas, as a camera app would hand one over. */
async function recordClip(page: Page, width = 320, height = 240, bitsPerSecond = 1_000_000): Promise<Buffer> {
  // The callback runs in the page and cannot see variables of this file, so the sizes go in as an
  // argument. The clip comes back as base64, since the result has to be serialised on its way out.
  const base64 = await page.evaluate(async ({ width, height, bitsPerSecond }) => {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext('2d')!;
    const stream = canvas.captureStream(30);
    const recorder = new MediaRecorder(stream, { mimeType: 'video/webm;codecs=vp8', videoBitsPerSecond: bitsPerSecond });
    const parts: Blob[] = [];
    recorder.ondataavailable = (e) => parts.push(e.data);
    let frame = 0;
    // A captured canvas gives new frames only when it is drawn on, so the picture has to keep
    // changing during the recording. The hue moves 12 degrees a frame, a full circle in 30 frames,
    // and the white box moves 9 pixels and wraps at the right edge.
    const timer = setInterval(() => {
      ctx.fillStyle = `hsl(${(frame++ * 12) % 360} 80% 50%)`;
      ctx.fillRect(0, 0, width, height);
      ctx.fillStyle = '#fff';
      ctx.fillRect((frame * 9) % width, height / 3, width / 8, height / 3);
    }, 33);
    // The handler is set before stop is called. The recorder delivers its last piece of data
    // before the stop event, so parts is complete once this promise resolves.
    const stopped = new Promise((r) => (recorder.onstop = r));
    recorder.start(100);
    await new Promise((r) => setTimeout(r, 1200));
    recorder.stop();
    await stopped;
    clearInterval(timer);
    const bytes = new Uint8Array(await new Blob(parts).arrayBuffer());
    let s = '';
    // One character per byte, with codes 0 to 255, is the form btoa accepts. Going byte by byte
    // avoids spreading a large array into a single call, which can exceed the engine's argument
    // limit.
    for (const b of bytes) s += String.fromCharCode(b);
    return btoa(s);
  }, { width, height, bitsPerSecond });
  return Buffer.from(base64, 'base64');
}

/**
 * Takes the token from a test hook, so reading the server's state as a user needs no step in that
 * user's page.
 */
async function tokenOf(request: APIRequestContext, user: TestAccount): Promise<string> {
  return ((await testHook(request, '/__test/token', { account: user.account })) as { token: string }).token;
}

/**
 * For pictures, videos and files, content is itself JSON text, so the tests parse it once more to
 * reach the name, type and file ids.
 */
interface StoredMessage {
  readonly msgType: string;
  readonly content: string;
  readonly seq: number;
}

/** The conversation as the server keeps it, oldest first, read as the receiver. */
async function historyOf(request: APIRequestContext, reader: TestAccount, other: TestAccount): Promise<StoredMessage[]> {
  const token = await tokenOf(request, reader);
  const res = await request.get(`${api}/api/message/history?conversationId=${singleConversationId(reader.userId, other.userId)}&limit=50`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  const body = (await res.json()) as { data: StoredMessage[] };
  // Sorting a copy by seq makes the result independent of the order in which the server lists the
  // messages. The limit of 50 is far above the four messages that the largest test sends.
  return [...body.data].sort((a, b) => a.seq - b.seq);
}

/** A stored file as the receiver downloads it: its bytes and the type the server gives. */
async function download(request: APIRequestContext, reader: TestAccount, fileId: string): Promise<{ type: string; bytes: Buffer }> {
  const token = await tokenOf(request, reader);
  // A download takes two requests: this one, with the token, asks for the file's address, and the
  // one below fetches that address without an Authorization header.
  const address = (await (await request.get(`${api}/api/file/download-url?fileId=${fileId}`, { headers: { Authorization: `Bearer ${token}` } })).json()) as {
    data: { url: string };
  };
  // The address may be complete or only a path; a path gets the local server's address put in
  // front.
  const url = address.data.url.startsWith('http') ? address.data.url : api + address.data.url;
  const res = await request.get(url);
  return { type: res.headers()['content-type'] ?? '', bytes: await res.body() };
}

/**
 * Locators look the page up again at each use, so these helpers follow rows as they come and go.
 * Searching inside the message list keeps a button elsewhere on the page from being counted as a
 * message.
 */
const list = (page: Page) => page.getByRole('list', { name: '消息列表' });
const rows = (page: Page) => list(page).getByRole('listitem');
const pending = (page: Page) => list(page).getByLabel('发送中');

async function openSheet(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: '附件' }).click();
  const sheet = page.getByRole('dialog', { name: '附件' });
  await expect(sheet).toBeVisible();
  return sheet;
}

async function chooseFromSheet(page: Page, item: '相册' | '文件', files: Parameters<FileChooser['setFiles']>[0]): Promise<void> {
  const sheet = await openSheet(page);
  // The wait starts before the click and is awaited only after it. Started later, it could miss
  // the event; awaited here, it would block the click that opens the chooser.
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: item }).click();
  await (await chooser).setFiles(files);
}

/** A picked file goes through the file item; the room's connection must be up first. */
async function sendFile(page: Page, name: string, buffer: Buffer, mimeType = 'application/octet-stream'): Promise<void> {
  await chooseFromSheet(page, '文件', { name, mimeType, buffer });
}


/**
 * Each side opens the room with the other user. Both are needed: the sender works in its room, and
 * the checks on the receiver's rows read the list of an open one.
 */
async function inRoom([a, b]: readonly [SignedInUser, SignedInUser]): Promise<void> {
  await Promise.all([openRoom(a, b.user), openRoom(b, a.user)]);
}

test.describe('the attachment sheet', () => {
  test('album: three pictures and a clip with 原图 on go as four messages in the picked order; the receiver sees them and the original keeps its type', async ({
    browser,
    request,
  }, info) => {
    // The wait for the uploads alone may take 60 seconds, on top of recording the clip and waiting
    // for the previews.
    test.setTimeout(120_000);
    const users = await signInTwoUsers(browser, request, ['相册发送', '相册接收'], contextOptionsOf(info));
    const [a, b] = users;
    try {
      await inRoom(users);
      const clip = await recordClip(a.page);
      // 1300 rows of 1300 * 3 + 1 = 3901 bytes make 5,071,300 bytes before packing, and noise does
      // not pack, hence the check for more than 5,000,000.
      const big = png(1300, 1300, 'noise', 7);
      expect(big.length).toBeGreaterThan(5_000_000);
      const small = png(200, 120, 'bands', 2);
      // Wider than 1920 on purpose, so that it has to be scaled down; the stored size is checked
      // further on.
      const wide = png(2100, 700, 'noise', 3);

      await chooseFromSheet(a.page, '相册', [
        { name: 'big.png', mimeType: 'image/png', buffer: big },
        { name: 'small.png', mimeType: 'image/png', buffer: small },
        { name: 'wide.png', mimeType: 'image/png', buffer: wide },
        { name: 'clip.webm', mimeType: 'video/webm', buffer: clip },
      ]);
      const picker = a.page.getByRole('dialog', { name: '照片和视频' });
      await expect(picker.getByRole('listitem')).toHaveCount(4);
      const original = picker.getByRole('checkbox', { name: '原图' });
      await expect(original).toHaveAttribute('aria-checked', 'false');
      await original.click();
      await expect(original).toHaveAttribute('aria-checked', 'true');
      // The label carries the count, so finding the button also shows that all four picks are
      // selected.
      await picker.getByRole('button', { name: '确定(4/9)' }).click();

      // Each one shows at once, before its upload has ended; then all of them end sent.
      await expect(rows(a.page)).toHaveCount(4);
      // The sender's list keeps the picked order, so the clip is the fourth row whichever upload
      // ends first.
      await expect(rows(a.page).nth(3).getByRole('button', { name: /^播放视频/ })).toBeVisible();
      for (let i = 0; i < 3; i++) await expect(rows(a.page).nth(i).getByRole('button', { name: '图片' })).toBeVisible();
      await expect(pending(a.page)).toHaveCount(0, { timeout: 60_000 });
      // A message that failed is no longer pending either, so an empty pending list does not by
      // itself mean that everything was sent.
      await expect(list(a.page).getByLabel('发送失败')).toHaveCount(0);

      // The receiver has all four, each picture and the clip with a preview (drawn into a canvas). Uploads run side
      // by side, so they reach the server in the order they finish, not necessarily the picked one.
      await expect(rows(b.page)).toHaveCount(4, { timeout: 30_000 });
      const pictures = list(b.page).getByRole('button', { name: '图片' });
      await expect(pictures).toHaveCount(3);
      for (let i = 0; i < 3; i++) await expect(pictures.nth(i).locator('canvas')).toBeVisible({ timeout: 20_000 });
      await expect(list(b.page).getByRole('button', { name: /^播放视频/ }).locator('canvas')).toBeVisible({ timeout: 20_000 });

      const stored = await historyOf(request, b.user, a.user);
      // Keyed by file name because the order of arrival varies. The names must differ, or a later
      // message would replace an earlier one in the map.
      const byName = new Map<string, Record<string, unknown>>(stored.map((m) => [(JSON.parse(m.content) as { name: string }).name, { type: m.msgType, ...(JSON.parse(m.content) as Record<string, unknown>) }]));
      expect([...byName.keys()].sort()).toEqual(['big.png', 'clip.webm', 'small.png', 'wide.png']);
      // The large picture went as a light JPEG within 1920 with its original beside it, byte for byte and still a PNG.
      const first = byName.get('big.png')!;
      // Both sides are below 1920, so the size stays at 1300 and only the format changes.
      expect(first).toMatchObject({ type: 'IMAGE', mime: 'image/jpeg', width: 1300, height: 1300 });
      const origin = await download(request, b.user, first.originFileId as string);
      expect(origin.type).toBe('image/png');
      expect(sha256(origin.bytes)).toBe(sha256(big));
      // A picture no JPEG makes smaller goes as itself, with its own type and no second copy.
      const second = byName.get('small.png')!;
      expect(second).toMatchObject({ type: 'IMAGE', mime: 'image/png', width: 200, height: 120 });
      // Accepts both a missing field and an explicit null.
      expect(second.originFileId ?? null).toBe(null);
      // The longer side goes from 2100 to 1920, and the other follows in proportion: 700 * 1920 /
      // 2100 = 640.
      expect(byName.get('wide.png')).toMatchObject({ type: 'IMAGE', mime: 'image/jpeg', width: 1920, height: 640 });
      expect(byName.get('clip.webm')).toMatchObject({ type: 'VIDEO', mime: 'video/webm', width: 320, height: 240, thumbFileId: expect.any(String) });
    } finally {
      await closeUsers(users);
    }
  });

  test('a picked file above the limit is refused before any upload; one within it arrives; a .MP4 goes as a video', async ({ browser, request }, info) => {
    const users = await signInTwoUsers(browser, request, ['文件发送', '文件接收'], contextOptionsOf(info));
    const [a, b] = users;
    try {
      // This page alone is told the limit is 1 MB.
      await a.page.route('**/api/configs/client', async (route) => {
        // The real answer is fetched and a single value in it replaced, so the page keeps the rest
        // of the server's settings.
        const res = await route.fetch();
        const body = (await res.json()) as { data: Record<string, unknown> };
        body.data['file.max_upload_size_mb'] = 1;
        await route.fulfill({ response: res, json: body });
      });
      // The page was already signed in before the route was set; loading it again sends its
      // requests through the route.
      await a.page.reload();
      await inRoom(users);
      const uploads: string[] = [];
      a.page.on('request', (r) => {
        if (r.url().includes('/api/file/upload')) uploads.push(r.url());
      });

      // A one-to-one room offers everything; the camera and the voice note close the sheet and start their own pages.
      const sheet = await openSheet(a.page);
      // A list of texts checks the number and order of the buttons as well as their labels.
      await expect(sheet.getByRole('button')).toHaveText(['相册', '拍摄', '文件', '语音', '语音通话', '红包']);
      await sheet.getByRole('button', { name: '拍摄' }).click();
      await expect(sheet).toBeHidden();
      const camera = a.page.getByRole('dialog', { name: '拍摄' });
      await expect(camera).toBeVisible();
      await a.page.keyboard.press('Escape');
      await expect(camera).toBeHidden();
      // Without exact, the name would also match the voice call button, whose label begins with
      // the same two characters.
      await (await openSheet(a.page)).getByRole('button', { name: '语音', exact: true }).click();
      await expect(a.page.getByRole('dialog', { name: '附件' })).toBeHidden();
      const recorder = a.page.getByRole('dialog', { name: '录音' });
      await expect(recorder).toBeVisible();
      await recorder.getByRole('button', { name: '取消' }).click();
      await expect(recorder).toBeHidden();

      // One byte more than 1024 * 1024 = 1048576. The file sent below has exactly that size and
      // goes through, so the limit itself is allowed.
      await sendFile(a.page, 'too:big?.bin', Buffer.alloc(1048577, 1));
      await expect(a.page.getByText('"too:big?.bin" 超过 1 MB 上限,无法发送')).toBeVisible();
      await expect(rows(a.page)).toHaveCount(0);
      // Checked after the notice is on screen, when the refusal has already happened, so an empty
      // list means that no upload was started for this file.
      expect(uploads).toEqual([]);

      const report = Buffer.alloc(1048576, 2);
      await sendFile(a.page, 'report:v1?.pdf', report, 'application/pdf');
      await expect(rows(b.page)).toHaveCount(1, { timeout: 30_000 });
      await expect(rows(b.page).first()).toContainText('report:v1?.pdf');
      const [stored] = await historyOf(request, b.user, a.user);
      const content = JSON.parse(stored!.content) as { fileId: string; mime: string; name: string };
      expect(stored!.msgType).toBe('FILE');
      // The colon and question mark, which some file systems do not allow in names, must reach the
      // receiver unchanged.
      expect(content).toMatchObject({ mime: 'application/pdf', name: 'report:v1?.pdf' });
      expect(sha256((await download(request, b.user, content.fileId)).bytes)).toBe(sha256(report));

      // 2048 equal bytes are no playable clip, so the VIDEO type has to come from the name or the
      // MIME type. The file goes through the file item, not the album, and has its extension in
      // capitals.
      await sendFile(a.page, 'CLIP.MP4', Buffer.alloc(2048, 3), 'video/mp4');
      await expect(rows(b.page)).toHaveCount(2, { timeout: 30_000 });
      const [, clip] = await historyOf(request, b.user, a.user);
      expect(clip!.msgType).toBe('VIDEO');
      expect(JSON.parse(clip!.content)).toMatchObject({ mime: 'video/mp4', name: 'CLIP.MP4' });
    } finally {
      await closeUsers(users);
    }
  });

  test('the day’s upload quota used up: the message fails and says so', async ({ browser, request }, info) => {
    const users = await signInTwoUsers(browser, request, ['配额发送', '配额接收'], contextOptionsOf(info));
    const [a] = users;
    try {
      // Set before the send: 100 bytes against a quota of 10 cannot pass.
      await testHook(request, '/__test/files/daily-quota', { account: a.user.account, bytesPerDay: 10 });
      await inRoom(users);
      await sendFile(a.page, 'notes.txt', Buffer.alloc(100, 65), 'text/plain');
      const failed = list(a.page).getByLabel('发送失败');
      await expect(failed).toBeVisible({ timeout: 30_000 });
      // The row shows only a failure mark; clicking it brings up the reason.
      await failed.click();
      await expect(a.page.getByText('今日上传配额已用完')).toBeVisible();
    } finally {
      // In finally, so the account gets its quota back even when a check above fails.
      await testHook(request, '/__test/files/daily-quota', { account: users[0].user.account, bytesPerDay: null });
      await closeUsers(users);
    }
  });

  test('a stalled upload shows the time-out after the watchdog and still ends sent once the server answers', async ({ browser, request }, info) => {
    const users = await signInTwoUsers(browser, request, ['停滞发送', '停滞接收'], contextOptionsOf(info));
    const [a, b] = users;
    try {
      // Installed before the room is opened, so that timers started there run on the controlled
      // clock. It covers this user's browser context only; the receiver keeps real time.
      await a.page.clock.install();
      await testHook(request, '/__test/files/stall-uploads', { account: a.user.account, stalled: true });
      await inRoom(users);
      await sendFile(a.page, 'slow.txt', Buffer.alloc(4096, 66), 'text/plain');
      // The jump must wait until the message is pending, or the upload's timers might not exist
      // yet when the clock moves.
      await expect(pending(a.page)).toHaveCount(1);
      // Moves the page's clock 301 seconds ahead and fires the timers due by then, without the
      // test having to wait.
      await a.page.clock.fastForward('05:01');
      const failed = list(a.page).getByLabel('发送失败');
      await expect(failed).toBeVisible();
      await failed.click();
      await expect(a.page.getByText('上传超时,请检查网络后重试')).toBeVisible();

      // Nothing is pressed to retry: once the server may answer, the upload that was shown as
      // timed out has to arrive by itself and clear the failure mark.
      await testHook(request, '/__test/files/stall-uploads', { account: a.user.account, stalled: false });
      await expect(rows(b.page)).toHaveCount(1, { timeout: 30_000 });
      await expect(rows(b.page).first()).toContainText('slow.txt');
      await expect(list(a.page).getByLabel('发送失败')).toHaveCount(0);
      await expect(pending(a.page)).toHaveCount(0);
    } finally {
      await testHook(request, '/__test/files/stall-uploads', { account: users[0].user.account, stalled: false });
      await closeUsers(users);
    }
  });

  test('a reload while the upload is pending leaves it failed with a retry, and the retry sends it from the outbox', async ({ browser, request }, info) => {
    const users = await signInTwoUsers(browser, request, ['重载发送', '重载接收'], contextOptionsOf(info));
    const [a, b] = users;
    try {
      await testHook(request, '/__test/files/stall-uploads', { account: a.user.account, stalled: true });
      await inRoom(users);
      const bytes = Buffer.alloc(3000, 67);
      await sendFile(a.page, 'kept.txt', bytes, 'text/plain');
      await expect(pending(a.page)).toHaveCount(1);
      // The stall is lifted only after this reload, so the first upload cannot finish before the
      // page that started it is gone.
      await a.page.reload();
      await testHook(request, '/__test/files/stall-uploads', { account: a.user.account, stalled: false });
      // Only the sender reloaded, so only its room has to be opened again; the receiver's is still
      // open.
      await openRoom(a, b.user);
      const failed = list(a.page).getByLabel('发送失败');
      await expect(failed).toBeVisible();
      await pressAndHold(a.page, list(a.page).getByText('kept.txt'), info);
      await a.page.getByRole('menuitem', { name: '重新发送', exact: true }).click();
      await expect(pending(a.page)).toHaveCount(0, { timeout: 30_000 });
      await expect(failed).toHaveCount(0);
      // Exactly one row: the interrupted upload and the retry together must deliver a single
      // message.
      await expect(rows(b.page)).toHaveCount(1, { timeout: 30_000 });
      const [stored] = await historyOf(request, b.user, a.user);
      const fileId = (JSON.parse(stored!.content) as { fileId: string }).fileId;
      // The reload emptied the page's memory, so equal digests show that the retry had the whole
      // file from storage.
      expect(sha256((await download(request, b.user, fileId)).bytes)).toBe(sha256(bytes));
    } finally {
      await testHook(request, '/__test/files/stall-uploads', { account: users[0].user.account, stalled: false });
      await closeUsers(users);
    }
  });
});

test('a pasted picture at desktop width becomes a draft; send gives the text, then the picture', async ({ browser, request }, info) => {
  test.skip(info.project.name !== 'desktop', 'pasted pictures are a desktop feature');
  const users = await signInTwoUsers(browser, request, ['粘贴发送', '粘贴接收'], contextOptionsOf(info));
  const [a, b] = users;
  try {
    await inRoom(users);
    const field = a.page.getByRole('textbox', { name: '输入消息' });
    await field.fill('看这张');
    const picture = png(64, 48, 'bands', 5);
    // The picture goes into the page as a plain array of numbers and is made into a File there,
    // because a File cannot be passed in from the test.
    await field.evaluate((el, bytes) => {
      const data = new DataTransfer();
      data.items.add(new File([new Uint8Array(bytes)], 'clip.png', { type: 'image/png' }));
      data.setData('text/plain', '不该出现');
      // The event bubbles so that handlers further up receive it, and is cancelable so that they
      // can call preventDefault. A dispatched paste inserts nothing by itself; whatever appears
      // comes from the app's own handler.
      el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    }, [...picture]);
    const drafts = a.page.getByRole('list', { name: '图片草稿' });
    await expect(drafts.getByRole('listitem')).toHaveCount(1);
    await expect(drafts.locator('img')).toBeVisible();
    // The picture wins over text on the same clipboard.
    await expect(field).toHaveValue('看这张');

    await a.page.getByRole('button', { name: '发送' }).click();
    await expect(drafts).toHaveCount(0);
    await expect(rows(b.page)).toHaveCount(2, { timeout: 30_000 });
    await expect(rows(b.page).first()).toContainText('看这张');
    await expect(rows(b.page).nth(1).getByRole('button', { name: '图片' })).toBeVisible();
    const stored = await historyOf(request, b.user, a.user);
    // historyOf sorts by seq, so this checks the order the server gave the two messages, not only
    // how the receiver's page shows them.
    expect(stored.map((m) => m.msgType)).toEqual(['TEXT', 'IMAGE']);
    expect(JSON.parse(stored[1]!.content)).toMatchObject({ mime: 'image/png', width: 64, height: 48 });

    // Text alone on the clipboard goes in at the cursor.
    await field.fill('前后');
    // Filling leaves the cursor at the end; one step left puts it between the two characters, so
    // text added at the end would give a different value below.
    await field.press('ArrowLeft');
    await field.evaluate((el) => {
      const data = new DataTransfer();
      data.setData('text/plain', '中间');
      el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    });
    await expect(field).toHaveValue('前中间后');
  } finally {
    await closeUsers(users);
  }
});
