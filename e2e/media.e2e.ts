/*
 * Drives file and voice bubbles through a page harness and checks them from three sides: what the
 * bubble shows, which requests the server recorded for the file, and what lies in the origin's
 * file storage. Signing in comes first, because its token authorises the upload. The id the upload
 * returns then ties together the mounted fixture, the throttle hook, the request record and the
 * cached file's name. Uploaded content comes from generators without randomness, so a hash taken
 * in Node can be compared with one taken in the page.
 */
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { expect, test, type Page, type TestInfo } from '@playwright/test';
import { createAccount, testHook } from './support/accounts.ts';
import { originFor, signInWithToken } from './support/two-users.ts';
import { e2ePorts } from './support/ports.ts';

// Receiving files and voice notes in a real Chromium: the bubbles over the
// media cache in the origin's private file system, against the local server.
// Each test has an origin of its own, so its files are its own.
const { http: port } = e2ePorts();
const api = `http://127.0.0.1:${port}`;
const MB = 1024 * 1024;

/**
 * Fills a buffer from a seeded generator, so the same length and seed give the same bytes on each
 * run. The product can pass 2^53 and lose low bits to rounding, but number arithmetic is fixed by
 * the language, so the sequence still repeats exactly.
 */
function patternBytes(length: number, seed: number): Buffer {
  const out = Buffer.alloc(length);
  let x = seed;
  for (let i = 0; i < length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    // The top byte of the 32-bit state is taken, which is already in the range 0 to 255.
    out[i] = x >>> 24;
  }
  return out;
}

/**
 * Lower-case hex, which is the form the page's own hash has to have for the comparison to hold.
 */
const sha256 = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

/** A mono 8 kHz WAV of a quiet tone, which every Chromium decodes. */
function wav(seconds: number): Buffer {
  const rate = 8000;
  const samples = rate * seconds;
  // 44 header bytes, then two bytes a sample: 4 seconds give 32000 samples and a buffer of 64044
  // bytes.
  const b = Buffer.alloc(44 + samples * 2);
  b.write('RIFF', 0);
  // The RIFF size leaves out its own first eight bytes, hence 36 and not 44: 64036 for 4 seconds.
  b.writeUInt32LE(36 + samples * 2, 4);
  b.write('WAVEfmt ', 8);
  b.writeUInt32LE(16, 16);
  // Format 1 is plain PCM and the next field is one channel. The byte rate, block size and bit
  // depth below must agree with that: 8000 samples of 2 bytes make 16000 bytes a second.
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(1, 22);
  b.writeUInt32LE(rate, 24);
  b.writeUInt32LE(rate * 2, 28);
  b.writeUInt16LE(2, 32);
  b.writeUInt16LE(16, 34);
  b.write('data', 36);
  b.writeUInt32LE(samples * 2, 40);
  // A 440 Hz sine with a peak of 300 out of 32767. Sample 2, for example, is about 191 and is
  // written at offset 48.
  for (let i = 0; i < samples; i++) b.writeInt16LE(Math.round(Math.sin((i / rate) * 2 * Math.PI * 440) * 300), 44 + i * 2);
  return b;
}

interface Session {
  token: string;
  userId: number;
}

/**
 * The account is made over the page's request context, then its name is used to sign the page in
 * at an origin derived from the test info and the word "media".
 */
async function signIn(page: Page, info: TestInfo): Promise<Session> {
  const account = await createAccount(page.request);
  return signInWithToken(page, originFor(info, 'media'), account.account);
}

/**
 * Posts the bytes as a multipart form outside the page's own code and returns the id the server
 * gave them. The kind defaults to FILE; voice notes have to pass VOICE.
 */
async function upload(page: Page, s: Session, bytes: Buffer, name: string, mimeType: string, kind = 'FILE'): Promise<string> {
  const res = await page.request.post(`${api}/api/file/upload?fileKind=${kind}`, {
    headers: { Authorization: `Bearer ${s.token}` },
    multipart: { file: { name, mimeType, buffer: bytes } },
  });
  const body = (await res.json()) as { code: number; data: { fileId: string } };
  // Success is read from the code inside the JSON body. Checking it here makes a refused upload
  // fail at once, before the file id is read.
  expect(body.code).toBe(200);
  return body.data.fileId;
}

/**
 * Reads the server's record of requests for one file id. The tests compare it by position, so they
 * count on the entries being in the order the requests came.
 */
async function requestsOf(page: Page, fileId: string) {
  return ((await testHook(page.request, '/__test/files/requests', { fileId })) as { requests: { kind: string; range: string | null; status: number }[] }).requests;
}

/**
 * The fixtures are passed as an argument because the callback runs in the page, where variables of
 * the test are out of reach.
 */
function mount(page: Page, fixtures: { kind: 'file' | 'voice'; content: Record<string, unknown> }[]) {
  return page.evaluate((f) => window.__harness.mountMediaBubbles(f), fixtures);
}

test.describe('file bubbles', () => {
  test('a throttled 5 MB file pauses, resumes with a byte range, arrives whole and saves under a safe name', async ({ page }, info) => {
    const s = await signIn(page, info);
    const bytes = patternBytes(5 * MB, 17);
    const fileId = await upload(page, s, bytes, 'report.pdf', 'application/pdf');
    // At 1 MB a second the whole file needs about five seconds, which leaves time to see the
    // progress and to pause it.
    await testHook(page.request, '/__test/files/throttle', { fileId, bytesPerSecond: 1 * MB });
    await mount(page, [{ kind: 'file', content: { fileId, name: '../../季度报告.pdf', size: bytes.length, mime: 'application/pdf' } }]);

    const bubble = page.getByRole('button', { name: /季度报告/ });
    await expect(bubble).toContainText('5.0MB · 点击打开');
    await bubble.click();
    await expect(page.getByRole('progressbar', { name: '下载进度' })).toBeVisible();
    // Waits for at least 1.0MB before pausing. A pause at zero bytes would leave nothing to resume
    // from, and the later check for a range with a non-zero start could not hold.
    await expect(bubble).toContainText(/[1-9]\.\dMB \/ 5\.0MB · \d+%/);
    await bubble.click();
    await expect(page.getByText('已暂停下载，再次点击可继续')).toBeVisible();
    await expect(bubble).toContainText('5.0MB · 点击打开');
    // Listed afresh on each call and limited to the cache folder, so other files in the origin do
    // not disturb the exact comparisons.
    const mediaFiles = async () => (await page.evaluate(() => window.__harness.listOriginFiles())).filter((p) => p.startsWith('/cache/'));
    // The paused part is kept under the .tmp name alone; the final name must not exist while the
    // content is incomplete.
    expect(await mediaFiles()).toEqual([`/cache/tavrin_media/${fileId}.tmp`]);

    // The rate is raised before resuming, so the remaining 4 MB or less take about a second and
    // fit well within the sheet's timeout.
    await testHook(page.request, '/__test/files/throttle', { fileId, bytesPerSecond: 4 * MB });
    await bubble.click();
    const sheet = page.getByRole('dialog', { name: '../../季度报告.pdf' });
    await expect(sheet).toBeVisible({ timeout: 15_000 });
    const downloads = (await requestsOf(page, fileId)).filter((r) => r.kind === 'download');
    expect(downloads).toHaveLength(2);
    expect(downloads[0]).toMatchObject({ range: null, status: 200 });
    // An open-ended range with a non-zero start, answered by 206, shows that the second request
    // continued the first instead of fetching the file again.
    expect(downloads[1]!.range).toMatch(/^bytes=[1-9]\d*-$/);
    expect(downloads[1]!.status).toBe(206);
    const cached = `/cache/tavrin_media/${fileId}.pdf`;
    // The .tmp file must be gone once the file is complete. The hash that follows shows that the
    // two parts were joined without a gap or an overlap.
    expect(await mediaFiles()).toEqual([cached]);
    expect(await page.evaluate((p) => window.__harness.sha256OfOriginFile(p), cached)).toBe(sha256(bytes));

    // The wait is set up before the click, since a download event that fires earlier would be
    // missed.
    const saved = page.waitForEvent('download');
    await sheet.getByRole('button', { name: '保存到下载' }).click();
    const download = await saved;
    // The slashes of "../../季度报告.pdf" appear as underscores and its leading dots are gone, so the
    // saved name holds no path.
    expect(download.suggestedFilename()).toBe('_.._季度报告.pdf');
    expect(sha256(await readFile(await download.path()))).toBe(sha256(bytes));
    await expect(page.getByText('已交给浏览器下载:_.._季度报告.pdf')).toBeVisible();
  });

  test('two views of one file share one download; after a reload it opens from the cache with no request', async ({ page }, info) => {
    const s = await signIn(page, info);
    const bytes = patternBytes(300_000, 5);
    const fileId = await upload(page, s, bytes, 'notes.txt', 'text/plain');
    // About one second for the whole file, so the second bubble can be seen in mid-download.
    // 300000 bytes divided by 1024 is the 293.0KB in its label.
    await testHook(page.request, '/__test/files/throttle', { fileId, bytesPerSecond: 300_000 });
    const fixture = { kind: 'file' as const, content: { fileId, name: 'notes.txt', size: bytes.length, mime: 'text/plain' } };
    await mount(page, [fixture, fixture]);
    // Both bubbles carry the same name, so they can be told apart only by position.
    const [first, second] = [page.getByRole('button', { name: /notes\.txt/ }).first(), page.getByRole('button', { name: /notes\.txt/ }).last()];
    await first.click();
    // The other view of the file shows the same running download at once.
    await expect(second).toContainText(/KB \/ 293\.0KB/);
    await expect(page.getByRole('dialog', { name: 'notes.txt' })).toBeVisible();
    await page.keyboard.press('Escape');
    // One address lookup and one download for two bubbles: the second view added no request of its
    // own.
    expect((await requestsOf(page, fileId)).map((r) => r.kind)).toEqual(['address', 'download']);

    // The reload drops what the page held in memory, so what follows can rely only on stored
    // files. The harness and its platform have to be set up again before mounting.
    await page.reload();
    await page.waitForFunction(() => window.__harness !== undefined);
    await page.evaluate(() => window.__harness.installBrowserPlatform());
    await mount(page, [fixture]);
    await page.getByRole('button', { name: /notes\.txt/ }).click();
    const sheet = page.getByRole('dialog', { name: 'notes.txt' });
    await expect(sheet).toBeVisible();
    // Still the two requests from before the reload.
    expect(await requestsOf(page, fileId)).toHaveLength(2);

    // A type the browser shows opens in a new tab, from the cached file.
    const tab = page.context().waitForEvent('page');
    await sheet.getByRole('button', { name: '用其他应用打开' }).click();
    const opened = await tab;
    expect(opened.url()).toMatch(/^blob:/);
    // The bytes are arbitrary, so any visible character counts as proof that the tab shows the
    // file.
    await expect(opened.locator('body')).toContainText(/\S/);
  });

  test('opening a page-like file downloads it instead of showing it', async ({ page }, info) => {
    const s = await signIn(page, info);
    // If this were rendered, its script would run, so the test expects a download event for it.
    const html = Buffer.from('<script>document.title = "ran"</script>');
    const fileId = await upload(page, s, html, 'page.html', 'text/html');
    await mount(page, [{ kind: 'file', content: { fileId, name: 'page.html', size: html.length, mime: 'text/html' } }]);
    await page.getByRole('button', { name: /page\.html/ }).click();
    const saved = page.waitForEvent('download');
    await page.getByRole('dialog', { name: 'page.html' }).getByRole('button', { name: '用其他应用打开' }).click();
    expect((await saved).suggestedFilename()).toBe('page.html');
    // Checked after the download event: the original page is still the only one, so no tab was
    // opened.
    expect(page.context().pages()).toHaveLength(1);
  });

  test('a file id that would leave the cache fails and creates no file', async ({ page }, info) => {
    await signIn(page, info);
    const before = await page.evaluate(() => window.__harness.listOriginFiles());
    // Neither id was uploaded. One climbs out of its folder and the other adds a subfolder, if
    // used as a path unchanged.
    await mount(page, [
      { kind: 'file', content: { fileId: '../../x', name: 'x.pdf', size: 10, mime: 'application/pdf' } },
      { kind: 'file', content: { fileId: 'a/b', name: 'y.pdf', size: 10, mime: 'application/pdf' } },
    ]);
    for (const name of [/x\.pdf/, /y\.pdf/]) {
      const bubble = page.getByRole('button', { name });
      await bubble.click();
      await expect(bubble).toContainText('下载失败 · 点击重试');
    }
    const after = await page.evaluate(() => window.__harness.listOriginFiles());
    expect(after).toEqual(before);
    // Also rules out such files left from before the clicks, which an equal before and after would
    // let through: for instance a path ending in /x.pdf or /b.tmp.
    expect(after.every((p) => !/\/(x|b)(\.tmp|\.pdf)?$/.test(p))).toBe(true);
  });
});

test.describe('voice bubbles', () => {
  test('playing a second note stops the first; the remaining time counts down; undecodable audio says why', async ({ page }, info) => {
    const s = await signIn(page, info);
    const a = await upload(page, s, wav(4), 'a.wav', 'audio/wav', 'VOICE');
    const b = await upload(page, s, wav(6), 'b.wav', 'audio/wav', 'VOICE');
    // Pattern bytes sent as audio/mp4 upload normally but are no valid audio, so the failure comes
    // at playback.
    const broken = await upload(page, s, patternBytes(4000, 9), 'c.m4a', 'audio/mp4', 'VOICE');
    // The different durations give each note its own label, 0:04, 0:06 and 0:02, by which the
    // steps below find it.
    await mount(page, [
      { kind: 'voice', content: { fileId: a, name: 'a.wav', size: 1, mime: 'audio/wav', durationMs: 4000 } },
      { kind: 'voice', content: { fileId: b, name: 'b.wav', size: 1, mime: 'audio/wav', durationMs: 6000 } },
      { kind: 'voice', content: { fileId: broken, name: 'c.m4a', size: 1, mime: 'audio/mp4', durationMs: 2000 } },
    ]);
    await page.getByRole('button', { name: '播放语音 0:04' }).click();
    // The pattern stops at 3, so it matches only once the time has dropped below the full 0:04.
    await expect(page.getByRole('button', { name: /^停止语音 0:0[0-3]$/ })).toBeVisible({ timeout: 8_000 });

    await page.getByRole('button', { name: '播放语音 0:06' }).click();
    // The first note is back to its full length and its play label, which shows it was stopped and
    // reset.
    await expect(page.getByRole('button', { name: '播放语音 0:04' })).toBeVisible();
    await expect(page.getByRole('button', { name: /^停止语音 0:0[0-5]$/ })).toBeVisible({ timeout: 8_000 });
    expect(await page.getByRole('button', { name: /^停止语音/ }).count()).toBe(1);

    await page.getByRole('button', { name: '播放语音 0:02' }).click();
    await expect(page.getByText(/^播放失败：/)).toBeVisible();
    // Starting the broken note also ended the second one, and the failed note does not stay in the
    // playing state.
    await expect(page.getByRole('button', { name: /^停止语音/ })).toHaveCount(0);
  });
});
