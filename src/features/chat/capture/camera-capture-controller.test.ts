/*
 * Drives the real camera controller against an in-memory camera host, with fake timers standing in
 * for the finger, the clock and a slow recorder. One helper builds the host and records the
 * sessions it opens; another builds the controller with dependencies that log deletions, notices,
 * previews and the closing result. A test starts the controller, presses the shutter or emits a
 * lifecycle state, then checks these logs and the controller's state. Since recording times come
 * from the faked clock, they are exact to the millisecond, and the limits at 250 ms and 999 ms can
 * be tested from both sides.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppLifecycleState } from '../../../core/lifecycle/app-foreground.ts';
import type { CameraDescription, CameraHost, CameraSession, FlashMode } from '../../../platform/camera/types.ts';
import { CameraCaptureController, NO_CAMERA_TEXT, TOO_SHORT_TEXT } from './camera-capture-controller.ts';
import type { CameraCaptureResult } from './entries.ts';

/**
 * The controller picks its first camera by `lensDirection`; the labels play no part in that
 * choice.
 */
const BACK: CameraDescription = { id: 'b', label: 'camera 0, facing back', lensDirection: 'back' };
const FRONT: CameraDescription = { id: 'f', label: 'camera 1, facing front', lensDirection: 'front' };

/**
 * A session whose effects a test can read back: which camera it was opened for, whether it was
 * released, and the last flash mode it accepted.
 */
interface FakeSession extends CameraSession {
  readonly camera: CameraDescription;
  released: boolean;
  flash: FlashMode | null;
}

/**
 * Passing an Error makes listing the cameras fail, `failOpen` makes `initialize` reject, and
 * `failFlash` makes each flash change reject. `sessions` keeps the order of opening, so
 * `sessions[1]` is the second camera opened, not the camera at index 1.
 */
function fakeHost(cameras: CameraDescription[] | Error, { failOpen = false, failFlash = false } = {}) {
  const sessions: FakeSession[] = [];
  // One counter numbers photos and videos alike, so a photo followed by a video would give photo-1
  // and video-2.
  let files = 0;
  const host: CameraHost = {
    availableCameras: () => (cameras instanceof Error ? Promise.reject(cameras) : Promise.resolve(cameras)),
    open: (camera) => {
      let recording = false;
      const s: FakeSession = {
        camera,
        released: false,
        flash: null,
        isInitialized: false,
        isTakingPicture: false,
        hasTorch: false,
        stream: null,
        // A getter, so that the controller reads the present value of `recording` and not the one
        // from when the object was built.
        get isRecording() {
          return recording;
        },
        initialize: () => {
          if (failOpen) return Promise.reject(new Error('device busy'));
          // The session type declares this flag read-only, hence the cast. The controller ignores
          // a session for photos and recordings until it is true.
          (s as { isInitialized: boolean }).isInitialized = true;
          return Promise.resolve();
        },
        setFlashMode: (mode) => {
          if (failFlash) return Promise.reject(new Error('no flash'));
          s.flash = mode;
          return Promise.resolve();
        },
        takePicture: () => Promise.resolve(`/temporary/photo-${++files}.jpg`),
        startVideoRecording: () => {
          recording = true;
          return Promise.resolve();
        },
        stopVideoRecording: () => {
          recording = false;
          return Promise.resolve(`/temporary/video-${++files}.mp4`);
        },
        release: () => {
          s.released = true;
          recording = false;
          (s as { isInitialized: boolean }).isInitialized = false;
          return Promise.resolve();
        },
      };
      sessions.push(s);
      return s;
    },
  };
  return { host, sessions };
}

/**
 * `preview` plays the user's answer on the preview page: true sends, false or null discards. No
 * `now` is passed, so the controller falls back to `Date.now`, which is the faked one because the
 * controllers are built inside the tests.
 */
function page(host: CameraHost, preview: (path: string, isVideo: boolean) => boolean | null = () => true) {
  const lifecycle = new Set<(s: AppLifecycleState) => void>();
  const deleted: string[] = [];
  const notices: string[] = [];
  const closed: (CameraCaptureResult | null)[] = [];
  const previews: { path: string; isVideo: boolean }[] = [];
  const c = new CameraCaptureController({
    host,
    subscribeLifecycle: (l) => {
      lifecycle.add(l);
      // The controller must call this on dispose; the size of the set shows whether it did.
      return () => lifecycle.delete(l);
    },
    deleteFile: (p) => {
      deleted.push(p);
      return Promise.resolve();
    },
    pushPreview: (path, isVideo) => {
      previews.push({ path, isVideo });
      return Promise.resolve(preview(path, isVideo));
    },
    close: (r) => closed.push(r),
    notice: (t) => notices.push(t),
    haptic: () => undefined,
  });
  const emit = async (s: AppLifecycleState) => {
    for (const l of lifecycle) l(s);
    // Advancing by zero moves no clock but lets the promise chain begun by the listeners run, as
    // the controller does not hand its lifecycle promise back.
    await vi.advanceTimersByTimeAsync(0);
  };
  return { c, deleted, notices, closed, previews, emit, lifecycle };
}

/** A press of the shutter held for `ms`, then released. */
async function press(c: CameraCaptureController, ms: number): Promise<void> {
  // The 250 ms hold timer starts here, so `ms` includes it: 249 is a tap, while 1,250 holds the
  // recorder for 1,000 ms.
  c.pointerDown();
  await vi.advanceTimersByTimeAsync(ms);
  c.pointerUp();
  // Releasing the shutter starts asynchronous work that `pointerUp` does not return; this lets it
  // settle before the test looks.
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(5_000_000);
});
afterEach(() => vi.useRealTimers());

describe('opening', () => {
  it('opens the first back camera and switches round the list', async () => {
    // The front camera comes first to prove that the back one is searched for. It is found at
    // index 1, and switching gives (1 + 1) % 2 = 0.
    const { host, sessions } = fakeHost([FRONT, BACK]);
    const { c } = page(host);
    await c.start();
    expect(c.state).toMatchObject({ cameraIndex: 1, initializing: false, error: null });
    expect(c.state.session).toBe(sessions[0]);
    await c.switchCamera();
    expect(sessions[0]!.released).toBe(true);
    expect(c.state).toMatchObject({ cameraIndex: 0, session: sessions[1] });
    expect(sessions[1]!.camera).toBe(FRONT);
  });

  it.each([
    ['no camera', fakeHost([]), NO_CAMERA_TEXT],
    ['the list fails', fakeHost(new Error('denied')), '初始化失败: denied'],
    ['the camera does not open', fakeHost([BACK], { failOpen: true }), '相机启动失败: device busy'],
  ])('%s shows the error screen', async (_what, { host, sessions }, text) => {
    const { c } = page(host);
    await c.start();
    expect(c.state).toMatchObject({ error: text, initializing: false, session: null });
    // Only the third row gets as far as opening a session, and that one has to be released
    // although it never initialized.
    expect(sessions.every((s) => s.released)).toBe(true);
  });

  it('a page that left while the camera opened releases it', async () => {
    const { host, sessions } = fakeHost([BACK]);
    let opened: () => void = () => undefined;
    // The original `open` is kept before it is replaced, so the wrapper can still build a normal
    // session and only delay its `initialize`.
    const open = host.open.bind(host);
    host.open = (camera) => {
      const s = open(camera);
      const initialize = s.initialize.bind(s);
      s.initialize = () => new Promise<void>((r) => (opened = r)).then(initialize);
      return s;
    };
    const { c } = page(host);
    const starting = c.start();
    // `start` first awaits the camera list, so the session does not exist at once. When it
    // appears, `initialize` has been called in the same step and `opened` holds the real resolver.
    await vi.waitFor(() => expect(sessions).toHaveLength(1));
    // The state holds no session at this point, so `dispose` has nothing to release. The release
    // must come from `openCamera` when it resumes and finds the page gone.
    c.dispose();
    opened();
    await starting;
    expect(sessions[0]!.released).toBe(true);
    expect(c.state.session).toBeNull();
  });
});

describe('the shutter', () => {
  it('a tap under 250 ms takes a photo; sending it closes the page with it', async () => {
    const { host } = fakeHost([BACK]);
    const { c, closed, previews } = page(host);
    await c.start();
    // One millisecond short of the hold limit, so the timer is still pending when the finger lifts
    // and `pointerUp` takes the photo.
    await press(c, 249);
    expect(previews).toEqual([{ path: '/temporary/photo-1.jpg', isVideo: false }]);
    expect(closed).toEqual([{ isVideo: false, path: '/temporary/photo-1.jpg' }]);
    expect(c.state.recording).toBe(false);
  });

  it.each([
    ['retake', false],
    ['back', null],
  ])('a photo discarded by %s is deleted and the camera stays', async (_what, answer) => {
    // Only an answer of exactly true keeps the file; false and null take the same path to
    // deletion.
    const { host } = fakeHost([BACK]);
    const { c, closed, deleted } = page(host, () => answer);
    await c.start();
    await press(c, 100);
    expect(deleted).toEqual(['/temporary/photo-1.jpg']);
    expect(closed).toEqual([]);
  });

  it('a hold records; the clock ticks every 60 ms while the finger is down', async () => {
    const { host } = fakeHost([BACK]);
    const { c } = page(host);
    await c.start();
    c.pointerDown();
    await vi.advanceTimersByTimeAsync(250);
    expect(c.state.recording).toBe(true);
    await vi.advanceTimersByTimeAsync(610);
    // Ten whole ticks fit into 610 ms, so the state shows 600 although more time has passed.
    expect(c.state.elapsedMs).toBe(600);
    // Past a minute the time keeps counting; the page never stops the recording itself.
    await vi.advanceTimersByTimeAsync(65_000);
    // In total 65,610 ms have passed since recording began. That holds 1,093 whole ticks of 60 ms,
    // hence 65,580.
    expect(c.state).toMatchObject({ recording: true, elapsedMs: 65_580 });
  });

  it.each([
    [999, false],
    [1000, true],
  ])('a recording of %i ms goes to the preview: %s', async (ms, offered) => {
    const { host } = fakeHost([BACK]);
    const { c, closed, deleted, notices, previews } = page(host);
    await c.start();
    // The first 250 ms only trigger the hold, which leaves exactly `ms` of recording. A length of
    // 999 is still refused and 1,000 is the first accepted.
    await press(c, 250 + ms);
    expect(c.state).toMatchObject({ recording: false, elapsedMs: 0 });
    if (offered) {
      expect(previews).toEqual([{ path: '/temporary/video-1.mp4', isVideo: true }]);
      expect(closed).toEqual([{ isVideo: true, path: '/temporary/video-1.mp4', durationMs: ms }]);
    } else {
      expect(previews).toEqual([]);
      expect(deleted).toEqual(['/temporary/video-1.mp4']);
      expect(notices).toEqual([TOO_SHORT_TEXT]);
    }
  });

  it.each([
    ['has written nothing yet', 300, () => Promise.reject(new Error('nothing was recorded')), [TOO_SHORT_TEXT], []],
    ['takes 2 s to finish the file', 300, () => new Promise<string>((r) => setTimeout(() => r('/temporary/slow.mp4'), 2_000)), [TOO_SHORT_TEXT], ['/temporary/slow.mp4']],
    ['fails after a long hold', 1_500, () => Promise.reject(new Error('disk full')), ['录像失败: disk full'], []],
  ])('a recorder that %s after %i ms held says so and offers nothing', async (_what, heldMs, stop, notices, deleted) => {
    const { host, sessions } = fakeHost([BACK]);
    const p = page(host);
    await p.c.start();
    const s = sessions[0]!;
    const stopRecorder = s.stopVideoRecording.bind(s);
    // The fake recorder is stopped first, so `isRecording` turns false as usual, and only then
    // does the row's outcome follow: a rejection or a late file.
    s.stopVideoRecording = () => stopRecorder().then(stop);
    await press(p.c, 250 + heldMs);
    // Gives the slow row's 2 s timer time to fire. Its length stays 300 ms because the controller
    // measures before it waits for the file, so it is refused as too short and deleted.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(p.notices).toEqual(notices);
    expect(p.deleted).toEqual(deleted);
    expect(p.previews).toEqual([]);
    expect(p.c.state).toMatchObject({ recording: false, elapsedMs: 0 });
  });

  it('a finger lifted while the recording is still starting ends it once it runs', async () => {
    const { host, sessions } = fakeHost([BACK]);
    const { c, notices } = page(host);
    await c.start();
    let begin: () => void = () => undefined;
    const s = sessions[0]!;
    const start = s.startVideoRecording.bind(s);
    // The start hangs until `begin` is called, which keeps the controller in its starting phase
    // beyond the hold limit.
    s.startVideoRecording = () => new Promise<void>((r) => (begin = r)).then(start);
    c.pointerDown();
    await vi.advanceTimersByTimeAsync(300);
    // The hold fired at 250 ms, so this asks for a stop while the recorder is still starting. The
    // controller only notes the wish and acts on it after `begin`. The recorded length is then 0
    // ms, hence the notice.
    c.pointerUp();
    begin();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.isRecording).toBe(false);
    expect(c.state.recording).toBe(false);
    expect(notices).toEqual([TOO_SHORT_TEXT]);
  });
});

describe('the app in the background', () => {
  it('releases the camera and opens the same one on return', async () => {
    const { host, sessions } = fakeHost([BACK, FRONT]);
    const { c, emit } = page(host);
    await c.start();
    // Moves to index 1, so that reopening the default back camera on return would fail the test.
    await c.switchCamera();
    await emit('hidden');
    expect(sessions[1]!.released).toBe(true);
    expect(c.state.session).toBeNull();
    await emit('resumed');
    // The third session opened: one at the start, one for the switch, one for the return.
    expect(sessions[2]!.camera).toBe(FRONT);
    expect(c.state.session).toBe(sessions[2]);
  });

  it('during a recording stops it and keeps what was recorded for the preview', async () => {
    const { host, sessions } = fakeHost([BACK]);
    const { c, emit, closed } = page(host);
    await c.start();
    c.pointerDown();
    // The hold limit plus 1,500 ms of recording, long enough for the preview to be offered.
    await vi.advanceTimersByTimeAsync(250 + 1500);
    await emit('hidden');
    expect(sessions[0]!.released).toBe(true);
    expect(closed).toEqual([{ isVideo: true, path: '/temporary/video-1.mp4', durationMs: 1500 }]);
    // The finger that lifts afterwards finds nothing to stop.
    c.pointerUp();
    // `pointerUp` still counts as the end of a hold, so it takes no photo. The stop it asks for
    // finds no session and yields nothing, and the page is not closed twice.
    await vi.advanceTimersByTimeAsync(0);
    expect(closed).toHaveLength(1);
  });

  it('leaving the page stops listening and releases the camera', async () => {
    const { host, sessions } = fakeHost([BACK]);
    const { c, lifecycle } = page(host);
    await c.start();
    c.dispose();
    expect(lifecycle.size).toBe(0);
    expect(sessions[0]!.released).toBe(true);
  });
});

describe('flash', () => {
  it('cycles off, auto, always, off; a failure keeps the mode', async () => {
    const { host, sessions } = fakeHost([BACK]);
    const { c } = page(host);
    await c.start();
    const seen: FlashMode[] = [];
    // Three steps bring the cycle back to off, which checks the wrap-around as well.
    for (let i = 0; i < 3; i++) {
      await c.toggleFlash();
      seen.push(c.state.flashMode);
    }
    expect(seen).toEqual(['auto', 'always', 'off']);
    expect(sessions[0]!.flash).toBe('off');

    // Opening a camera also sets the flash, and that failure is swallowed, so this camera still
    // opens and only the toggle is put to the test.
    const failing = fakeHost([BACK], { failFlash: true });
    const other = page(failing.host);
    await other.c.start();
    await other.c.toggleFlash();
    expect(other.c.state.flashMode).toBe('off');
  });

  it('while recording, flash and switch do nothing', async () => {
    const { host, sessions } = fakeHost([BACK, FRONT]);
    const { c } = page(host);
    await c.start();
    c.pointerDown();
    await vi.advanceTimersByTimeAsync(300);
    // Both calls return early because the state says recording. A switch here would release the
    // session that is writing the video.
    await c.toggleFlash();
    await c.switchCamera();
    expect(c.state).toMatchObject({ flashMode: 'off', cameraIndex: 0, recording: true });
    expect(sessions).toHaveLength(1);
  });
});
