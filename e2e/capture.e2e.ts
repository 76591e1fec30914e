/*
 * Drives the capture screens from opening to delivery and checks the message content, the
 * receiver's view and the release of the devices. Most tests use pair, which signs in two
 * befriended users and keeps a capture object on the sender's window; startVoice, shoot and
 * sentMessages all work through that object, so pair has to finish first. Tests that need a
 * missing permission, device or codec give pair a script that replaces the browser function before
 * the page loads. The tests of the back button use inRoom instead, where the app's own attachment
 * sheet opens the captures and recorded tracks show whether a device is still held.
 */
import { expect, test, type APIRequestContext, type Browser, type BrowserContext, type Page, type TestInfo } from '@playwright/test';
import { befriend, createAccount, testHook } from './support/accounts.ts';
import { recordMediaTracks } from './support/media-tracks.ts';
import { openSingleRoom, originFor, signInWithToken, type SignedIn } from './support/two-users.ts';

// Voice notes, photos and videos recorded in a real Chromium with its fake
// microphone and camera (the project's launch flags), sent by one user and
// received by another in a context of their own. The sender's page is the
// harness's engine with the capture host, which opens the capture entries
// the way the room's attachment sheet does.

declare global {
  interface Window {
    /**
     * The object lives in the page and is set by pair on the sender's page alone; its type follows
     * whatever the harness's capture function resolves to.
     */
    __capture: Awaited<ReturnType<Window['__harness']['capture']>>;
  }
}

/** Small, so a recording left running reaches it within the test. */
const MAX_SECONDS = 3;

interface Pair {
  readonly a: SignedIn;
  readonly b: SignedIn;
  /**
   * Index 0 belongs to a, the sender, and index 1 to b, the receiver. The contexts are kept here
   * for closeAll to close.
   */
  readonly contexts: readonly BrowserContext[];
  readonly origin: string;
}

async function pair(browser: Browser, request: APIRequestContext, info: TestInfo, initScript?: () => void): Promise<Pair> {
  const origin = originFor(info, 'capture');
  const [ua, ub] = await Promise.all([createAccount(request, '录音甲'), createAccount(request, '录音乙')]);
  // Both accounts must exist before they can be befriended, so this waits for the two parallel
  // creations.
  await befriend(request, ua, ub);
  const options = info.project.use;
  const contexts = await Promise.all(
    [0, 1].map(() =>
      browser.newContext({ viewport: options.viewport ?? null, hasTouch: options.hasTouch ?? false, locale: 'zh-CN', permissions: ['microphone', 'camera', 'notifications'] }),
    ),
  );
  // An init script applies to pages loaded after it is added, so it goes in before the sender's
  // page is created. The receiver's browser keeps its normal functions.
  if (initScript) await contexts[0]!.addInitScript(initScript);
  const [a, b] = await Promise.all([signInWithToken(await contexts[0]!.newPage(), origin, ua.account), signInWithToken(await contexts[1]!.newPage(), origin, ub.account)]);
  await a.page.evaluate(async () => {
    // The object is stored on window because its methods could not survive being returned to the
    // test; later evaluate calls find it there.
    window.__capture = await window.__harness.capture();
    await window.__capture.startCaptureApp();
  });
  // Starting the capture app does not by itself prove a connection, so the tests get their pair
  // only when messages can go out.
  await a.page.waitForFunction(() => window.__capture.isConnected(), undefined, { timeout: 15_000 });
  return { a: a, b: b, contexts, origin };
}

const closeAll = (p: Pair) => Promise.all(p.contexts.map((c) => c.close()));

type Sent = { msgType: string; status: string; content: string };

async function sentMessages(p: Pair): Promise<Sent[]> {
  // The ids travel as an argument because the callback is serialised into the page and cannot see
  // the variables around it.
  return p.a.page.evaluate(({ me, peer }) => {
    const t = window.__capture.singleTarget(me, peer);
    return window.__capture.messagesOf(t.conversationId);
  }, { me: p.a.userId, peer: p.b.userId });
}

function startVoice(p: Pair): Promise<void> {
  // Tests await this and press 发送 afterwards, so it has to settle with the recorder open and not
  // wait for the note to be sent.
  return p.a.page.evaluate(({ me, peer }) => window.__capture.startVoice(window.__capture.singleTarget(me, peer)), { me: p.a.userId, peer: p.b.userId });
}

async function waitForSent(p: Pair, count: number): Promise<Record<string, unknown>[]> {
  // Only messages with status 'sent' are counted, while the returned list holds every message of
  // the conversation. A second one still on its way would not stop this poll, so a test that cares
  // about duplicates must check the length itself.
  await expect.poll(async () => (await sentMessages(p)).filter((m) => m.status === 'sent').length, { timeout: 20_000 }).toBe(count);
  const all = await sentMessages(p);
  return all.map((m) => JSON.parse(m.content) as Record<string, unknown>);
}

test.describe('voice recorder', () => {
  test.beforeEach(async ({ request }) => {
    // The limit is pushed before each test builds its pair, so the sender's page starts with it
    // and shows it in the recorder's text.
    await testHook(request, '/__test/config/push', { values: { 'file.voice_max_seconds': MAX_SECONDS } });
  });

  test('语音 → 2 s → 发送: one voice note the other user plays; this Chromium records it as WAV', async ({ browser, request }, info) => {
    const p = await pair(browser, request, info);
    try {
      await startVoice(p);
      const sheet = p.a.page.getByRole('dialog', { name: '录音' });
      await expect(sheet.getByText(`录音中... 0 秒 / ${MAX_SECONDS} 秒`)).toBeVisible();
      await expect(sheet.getByRole('button', { name: '发送' })).toBeDisabled();
      // Two seconds lies below the limit of three, so the note is sent by the button and not by
      // the automatic stop.
      await expect(sheet.getByText(`录音中... 2 秒 / ${MAX_SECONDS} 秒`)).toBeVisible({ timeout: 4_000 });
      await sheet.getByRole('button', { name: '发送' }).click();
      await expect(sheet).toHaveCount(0);

      const [content] = await waitForSent(p, 1);
      expect(content).toMatchObject({ mime: 'audio/wav' });
      expect(content!.name).toMatch(/^voice-\d+\.wav$/);
      expect(content!.durationMs as number).toBeGreaterThanOrEqual(2000);
      // The upper bound confirms the manual send: a recording that ran to the limit would last
      // about 3000 ms.
      expect(content!.durationMs as number).toBeLessThan(3000);
      // 2 s of 44.1 kHz 16-bit stereo, plus the header.
      expect(content!.size as number).toBeGreaterThan(2 * 44100 * 4);

      await openSingleRoom(p.b, p.origin, p.a.userId);
      // The length lies between 2000 and 2999 ms, so the label may read 0:02 or 0:03 depending on
      // rounding.
      await p.b.page.getByRole('button', { name: /^播放语音 0:0[23]$/ }).click();
      await expect(p.b.page.getByRole('button', { name: /^停止语音/ })).toBeVisible({ timeout: 8_000 });
      await expect(p.b.page.getByText(/^播放失败/)).toHaveCount(0);
    } finally {
      await closeAll(p);
    }
  });

  test('a recording left running stops at the maximum and is sent once, with 发送 pressed at that moment too', async ({ browser, request }, info) => {
    const p = await pair(browser, request, info);
    try {
      await startVoice(p);
      const sheet = p.a.page.getByRole('dialog', { name: '录音' });
      const send = sheet.getByRole('button', { name: '发送' });
      // With a limit of 3 this waits for second 2, so the presses begin ahead of the automatic
      // stop.
      await expect(sheet.getByText(`录音中... ${MAX_SECONDS - 1} 秒 / ${MAX_SECONDS} 秒`)).toBeVisible({ timeout: 5_000 });
      // Keep pressing 发送 until the sheet has gone: some presses land while the automatic stop waits for the recorder.
      await p.a.page.evaluate(() => {
        // The timer runs in the page, where a press every 5 ms needs no round trip from the test.
        // The evaluate call returns at once, the presses go on, and the timer clears itself when
        // no button with that text is left.
        const timer = setInterval(() => {
          const button = [...document.querySelectorAll('button')].find((b) => b.textContent?.includes('发送'));
          if (button) button.click();
          else clearInterval(timer);
        }, 5);
      });
      await expect(sheet).toHaveCount(0, { timeout: 5_000 });

      const contents = await waitForSent(p, 1);
      // Nothing else arrives afterwards.
      await p.a.page.waitForTimeout(1_500);
      expect(await sentMessages(p)).toHaveLength(1);
      // The bound is (3 - 1) × 1000 = 2000 ms rather than the full limit, because one of the
      // presses may end the recording before the automatic stop does.
      expect(contents[0]!.durationMs as number).toBeGreaterThanOrEqual((MAX_SECONDS - 1) * 1000);
      await expect(send).toHaveCount(0);
    } finally {
      await closeAll(p);
    }
  });

  test('where MediaRecorder has no AAC-LC the WAV path records; with it forced off as well, the note is still a WAV', async ({ browser, request }, info) => {
    const p = await pair(browser, request, info, () => {
      // The original is kept so that questions about video types still get the browser's real
      // answer; every type beginning with audio/ is reported as unsupported.
      const original = MediaRecorder.isTypeSupported.bind(MediaRecorder);
      MediaRecorder.isTypeSupported = (type: string) => (type.startsWith('audio/') ? false : original(type));
    });
    try {
      await startVoice(p);
      const sheet = p.a.page.getByRole('dialog', { name: '录音' });
      await expect(sheet.getByText(`录音中... 1 秒 / ${MAX_SECONDS} 秒`)).toBeVisible({ timeout: 4_000 });
      await sheet.getByRole('button', { name: '发送' }).click();
      const [content] = await waitForSent(p, 1);
      expect(content).toMatchObject({ mime: 'audio/wav' });
      expect(content!.name).toMatch(/\.wav$/);
    } finally {
      await closeAll(p);
    }
  });
});

function shoot(p: Pair): Promise<unknown> {
  // The promise settles when the camera is finished with, giving the capture or null. Tests
  // therefore hold it without awaiting, work the camera, and await it last; awaiting it at once
  // would wait for presses that never come.
  return p.a.page.evaluate(({ me, peer }) => window.__capture.shootAndSend(window.__capture.singleTarget(me, peer)), { me: p.a.userId, peer: p.b.userId });
}

/**
 * Holds the shutter down until the camera shows the recording has begun and, when given, its clock reads `until` (a
 * recording of at least that many whole seconds), then lets go.
 */
async function holdShutter(page: Page, until: string | null): Promise<void> {
  const camera = page.getByRole('dialog', { name: '拍摄' });
  const shutter = camera.getByRole('button', { name: '拍摄' });
  await expect(shutter).toBeVisible({ timeout: 10_000 });
  // mouse.down presses wherever the pointer is, so the pointer must first be moved over the
  // shutter.
  await shutter.hover();
  await page.mouse.down();
  // Letting go before this text appears could count as a tap and take a photo instead of a video.
  await expect(camera.getByText('松开停止')).toBeVisible();
  if (until !== null) await expect(camera.getByText(until, { exact: true })).toBeVisible();
  await page.mouse.up();
}

test.describe('camera', () => {
  test('a short tap takes a photo, the preview sends it, and it arrives as an image message', async ({ browser, request }, info) => {
    const p = await pair(browser, request, info);
    try {
      const shot = shoot(p);
      const camera = p.a.page.getByRole('dialog', { name: '拍摄' });
      // The hint marks the live camera as ready, so the shutter is not pressed while the camera is
      // still opening.
      await expect(camera.getByText('单击拍照,长按录视频')).toBeVisible({ timeout: 10_000 });
      await camera.getByRole('button', { name: '拍摄' }).click();
      const preview = p.a.page.getByRole('dialog', { name: '照片预览' });
      await expect(preview.getByRole('img', { name: '照片预览' })).toBeVisible();
      await preview.getByRole('button', { name: '发送' }).click();
      expect(await shot).toMatchObject({ isVideo: false });
      await expect(camera).toHaveCount(0);

      const [content] = await waitForSent(p, 1);
      expect(content).toMatchObject({ mime: 'image/jpeg' });
      expect(content!.width as number).toBeGreaterThan(0);
      await openSingleRoom(p.b, p.origin, p.a.userId);
      const picture = p.b.page.getByRole('button', { name: '图片' });
      await expect(picture).toBeVisible();
      // The picture itself loaded from the server, not only its frame.
      await expect(picture.getByRole('progressbar')).toHaveCount(0, { timeout: 10_000 });
      await expect(p.b.page.getByText('点击重新加载')).toHaveCount(0);
    } finally {
      await closeAll(p);
    }
  });

  test('a hold until the clock shows a second records a video of a second or more, which the preview loops and sends', async ({ browser, request }, info) => {
    const p = await pair(browser, request, info);
    try {
      const shot = shoot(p);
      await holdShutter(p.a.page, '00:01');
      const preview = p.a.page.getByRole('dialog', { name: '视频预览' });
      const video = preview.locator('video');
      await expect(video).toHaveJSProperty('loop', true);
      // A readyState of 2 or more means a frame can be shown; together with not being paused it
      // proves that the preview plays without a click.
      await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState >= 2 && !v.paused)).toBe(true);
      await preview.getByRole('button', { name: '发送' }).click();
      const result = (await shot) as { isVideo: boolean; durationMs: number; path: string };
      expect(result.isVideo).toBe(true);
      // This Chromium writes H.264 with Opus into MP4.
      expect(result.path).toMatch(/\/video-\d+\.mp4$/);
      expect(result.durationMs).toBeGreaterThanOrEqual(1_000);

      const [content] = await waitForSent(p, 1);
      // The message must carry the same duration that the camera reported to its caller, not one
      // measured anew.
      expect(content).toMatchObject({ durationMs: result.durationMs });
      await openSingleRoom(p.b, p.origin, p.a.userId);
      await expect(p.b.page.getByRole('button', { name: /^播放视频 0:0[12]$/ })).toBeVisible();
    } finally {
      await closeAll(p);
    }
  });

  test('a hold let go before the first second is refused as too short and leaves the live camera', async ({ browser, request }, info) => {
    const p = await pair(browser, request, info);
    try {
      // Closing the context rejects a pending evaluate; turning that into null keeps an earlier
      // failed check from being joined by an unhandled rejection.
      const shot = shoot(p).catch(() => null);
      // Let go as soon as the recording shows: well under a second, often before the recorder has written a frame.
      await holdShutter(p.a.page, null);
      const camera = p.a.page.getByRole('dialog', { name: '拍摄' });
      await expect(camera.getByText('录像太短(至少 1 秒)')).toBeVisible();
      await expect(p.a.page.getByRole('dialog', { name: '视频预览' })).toHaveCount(0);
      // The hint is back, so the refusal left the camera usable for another try.
      await expect(camera.getByText('单击拍照,长按录视频')).toBeVisible();
      expect(await sentMessages(p)).toHaveLength(0);
      await camera.getByRole('button', { name: '关闭', exact: true }).click();
      expect(await shot).toBeNull();
    } finally {
      await closeAll(p);
    }
  });
});

/** What a phone's switch to another app is to a page: hidden, then visible again. */
function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  return page.evaluate((s) => {
    // The property is defined on the document itself and hides the built-in getter. It must be
    // configurable, or the second call, which makes the page visible again, would throw. The event
    // follows the change so that listeners read the new state.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

const liveCameraTracks = (page: Page) =>
  page.evaluate(() => {
    // A video that plays a recorded file has no MediaStream as its source and is passed over. Zero
    // therefore means either that no live view exists or that its tracks have ended.
    const v = [...document.querySelectorAll('video')].find((e) => e.srcObject instanceof MediaStream);
    return v ? (v.srcObject as MediaStream).getVideoTracks().filter((t) => t.readyState === 'live').length : 0;
  });

test.describe('camera in the background', () => {
  test('going to the background mid-recording keeps the video for the preview, and the camera opens again on return', async ({ browser, request }, info) => {
    const p = await pair(browser, request, info);
    try {
      const shot = shoot(p);
      const shutter = p.a.page.getByRole('dialog', { name: '拍摄' }).getByRole('button', { name: '拍摄' });
      await expect(shutter).toBeVisible({ timeout: 10_000 });
      await shutter.hover();
      await p.a.page.mouse.down();
      // Waiting for 00:01 takes the recording past the one-second minimum, so going to the
      // background yields a video and not the too-short refusal.
      await expect(p.a.page.getByRole('timer', { name: '录制时长' })).toHaveText('00:01', { timeout: 3_000 });
      await setVisibility(p.a.page, 'hidden');
      const preview = p.a.page.getByRole('dialog', { name: '视频预览' });
      await expect(preview).toBeVisible();
      // The button is still held while the page is hidden; the preview has already opened without
      // a release, and this late one must not disturb it.
      await p.a.page.mouse.up();
      await expect.poll(() => liveCameraTracks(p.a.page)).toBe(0);

      await setVisibility(p.a.page, 'visible');
      // The camera starts again behind the preview, which stays open and can still send its video.
      await expect.poll(() => liveCameraTracks(p.a.page), { timeout: 10_000 }).toBe(1);
      await preview.getByRole('button', { name: '发送' }).click();
      const result = (await shot) as { isVideo: boolean; durationMs: number };
      expect(result.isVideo).toBe(true);
      expect(result.durationMs).toBeGreaterThan(1_000);
      await waitForSent(p, 1);
    } finally {
      await closeAll(p);
    }
  });
});

test.describe('refusals and missing devices', () => {
  test('a refused microphone says so and opens no recorder', async ({ browser, request }, info) => {
    const p = await pair(browser, request, info, () => {
      // The context has the microphone permission granted, so a refusal has to be imitated with
      // the error name browsers use for a denied request.
      navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('denied', 'NotAllowedError'));
    });
    try {
      await startVoice(p);
      await expect(p.a.page.getByText('需要麦克风权限')).toBeVisible();
      await expect(p.a.page.getByRole('dialog', { name: '录音' })).toHaveCount(0);
    } finally {
      await closeAll(p);
    }
  });

  test('a device without a camera shows the error screen, whose 返回 leaves without a capture', async ({ browser, request }, info) => {
    const p = await pair(browser, request, info, () => {
      // An empty device list stands for a machine without a camera, although the fake one is still
      // there.
      navigator.mediaDevices.enumerateDevices = () => Promise.resolve([]);
    });
    try {
      const shot = shoot(p);
      const camera = p.a.page.getByRole('dialog', { name: '拍摄' });
      await expect(camera.getByRole('alert')).toHaveText('未检测到可用摄像头');
      await camera.getByRole('button', { name: '返回' }).click();
      expect(await shot).toBeNull();
      await expect(camera).toHaveCount(0);
    } finally {
      await closeAll(p);
    }
  });
});

/**
 * One user in the real app with a one-to-one room open; every camera and
 * microphone track the page is handed is kept, to see that it was let go.
 */
async function inRoom(browser: Browser, request: APIRequestContext, info: TestInfo): Promise<{ page: Page; context: BrowserContext; roomUrl: string }> {
  const origin = originFor(info, 'capture');
  const [ua, ub] = await Promise.all([createAccount(request, '返回甲'), createAccount(request, '返回乙')]);
  await befriend(request, ua, ub);
  const options = info.project.use;
  const context = await browser.newContext({ viewport: options.viewport ?? null, hasTouch: options.hasTouch ?? false, locale: 'zh-CN', permissions: ['microphone', 'camera', 'notifications'] });
  // Tracks must be recorded from the page's first load, so this is set on the context before the
  // page is created.
  await recordMediaTracks(context);
  const a = await signInWithToken(await context.newPage(), origin, ua.account);
  await openSingleRoom(a, origin, ub.userId);
  // The text box becomes enabled once the room is ready; the address is read after that, and the
  // tests compare against it.
  await expect(a.page.getByRole('textbox', { name: '输入消息' })).toBeEnabled({ timeout: 15_000 });
  return { page: a.page, context, roomUrl: a.page.url() };
}

const liveTracks = (page: Page, kind: 'video' | 'audio') =>
  page.evaluate((kind) => (window as unknown as { __tracks: MediaStreamTrack[] }).__tracks.filter((t) => t.kind === kind && t.readyState === 'live').length, kind);

async function fromSheet(page: Page, item: '拍摄' | '语音'): Promise<void> {
  await page.getByRole('button', { name: '附件' }).click();
  // The exact name matters: the sheet also has an entry 语音通话, which a partial match on 语音 would
  // find as well.
  await page.getByRole('dialog', { name: '附件' }).getByRole('button', { name: item, exact: true }).click();
}

test.describe('the system back over a capture', () => {
  test('closes the camera page, lets the camera go and keeps the room; closed by its button it leaves the history as it was', async ({ browser, request }, info) => {
    const { page, context, roomUrl } = await inRoom(browser, request, info);
    try {
      const camera = page.getByRole('dialog', { name: '拍摄' });
      await fromSheet(page, '拍摄');
      await expect(camera.getByText('单击拍照,长按录视频')).toBeVisible({ timeout: 10_000 });
      expect(await liveTracks(page, 'video')).toBeGreaterThan(0);

      await page.goBack();
      await expect(camera).toHaveCount(0);
      // Back closed the camera and the address did not change, so the step used up an entry of the
      // camera and not the room's own.
      expect(page.url()).toBe(roomUrl);
      await expect(page.getByRole('textbox', { name: '输入消息' })).toBeVisible();
      await expect.poll(() => liveTracks(page, 'video')).toBe(0);

      // Over the preview, back goes to the live camera only.
      await fromSheet(page, '拍摄');
      await camera.getByRole('button', { name: '拍摄' }).click();
      const preview = page.getByRole('dialog', { name: '照片预览' });
      await expect(preview.getByRole('img', { name: '照片预览' })).toBeVisible();
      await page.goBack();
      await expect(preview).toHaveCount(0);
      // One back step undoes one layer: the photo is dropped and the camera below it stays open.
      await expect(camera.getByText('单击拍照,长按录视频')).toBeVisible();

      await camera.getByRole('button', { name: '关闭', exact: true }).click();
      await expect(camera).toHaveCount(0);
      await expect.poll(() => liveTracks(page, 'video')).toBe(0);
      expect(page.url()).toBe(roomUrl);
      // No entry of the camera is left: the next back leaves the room itself.
      await page.goBack();
      await expect.poll(() => new URL(page.url()).pathname).toBe('/');
    } finally {
      await context.close();
    }
  });

  test('cancels the voice recorder, lets the microphone go, sends nothing and keeps the room', async ({ browser, request }, info) => {
    const { page, context, roomUrl } = await inRoom(browser, request, info);
    try {
      const sheet = page.getByRole('dialog', { name: '录音' });
      await fromSheet(page, '语音');
      await expect(sheet.getByText(/^录音中\.\.\. 0 秒/)).toBeVisible();
      await expect.poll(() => liveTracks(page, 'audio')).toBeGreaterThan(0);

      await page.goBack();
      await expect(sheet).toHaveCount(0);
      expect(page.url()).toBe(roomUrl);
      await expect(page.getByRole('textbox', { name: '输入消息' })).toBeVisible();
      await expect.poll(() => liveTracks(page, 'audio')).toBe(0);
      // A note sent by mistake would arrive with some delay, so the empty list is checked after a
      // pause.
      await page.waitForTimeout(1_000);
      await expect(page.getByRole('list', { name: '消息列表' }).getByRole('listitem')).toHaveCount(0);

      await fromSheet(page, '语音');
      await expect(sheet.getByText(/^录音中\.\.\. 0 秒/)).toBeVisible();
      await sheet.getByRole('button', { name: '取消' }).click();
      await expect(sheet).toHaveCount(0);
      // The recorder was closed by its own button, so a single back has to leave the room; a
      // leftover entry would keep the address on it.
      await page.goBack();
      await expect.poll(() => new URL(page.url()).pathname).toBe('/');
    } finally {
      await context.close();
    }
  });
});
