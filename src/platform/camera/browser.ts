/*
 * Drives a camera through a media stream: the host lists the video inputs and opens a session,
 * which has to be initialised before it can take pictures or record. The live stream feeds both
 * paths, a canvas for stills and a MediaRecorder for video, and both write through a FileSink into
 * the temporary directory and hand back the file's path. The flash setting is shared state:
 * 'torch' lights at once, while 'always' lights around a photo or a recording. Release stops the
 * tracks and discards an unfinished video.
 */
import { joinPath, type FileSystem } from '../fs/types.ts';
import { platformFileSystem } from '../fs/index.ts';
import { FileSink } from '../recorder/file-sink.ts';
import type { CameraDescription, CameraHost, CameraSession, FlashMode, LensDirection } from './types.ts';

/**
 * Video formats tried in order: MP4 first, because receivers are told the
 * video is an MP4; WebM only where the browser writes no MP4 at all.
 */
export const VIDEO_RECORDING_TYPES = ['video/mp4;codecs=avc1,mp4a.40.2', 'video/mp4;codecs=avc1,opus', 'video/mp4', 'video/webm;codecs=vp9,opus', 'video/webm'];

export function videoRecordingType(isSupported: (type: string) => boolean = (t) => MediaRecorder.isTypeSupported(t)): string | null {
  return VIDEO_RECORDING_TYPES.find(isSupported) ?? null;
}

const JPEG_QUALITY = 0.92;
/** How long the torch is given to light up before a flash photo is taken. */
const TORCH_WARMUP_MS = 250;

/** Labels are all a browser says about where a lens points. */
export function lensDirectionOf(label: string): LensDirection {
  // Back is tested first, so a label matching both patterns counts as back. 'Rear Camera' gives
  // 'back', while 'USB Webcam' or an empty label gives 'external'.
  if (/back|rear|environment|后/i.test(label)) return 'back';
  if (/front|user|facetime|前/i.test(label)) return 'front';
  return 'external';
}

type TorchCapabilities = MediaTrackCapabilities & { torch?: boolean };

async function capturesDir(fs: FileSystem): Promise<string> {
  return fs.directory('temporary');
}

class BrowserCameraSession implements CameraSession {
  stream: MediaStream | null = null;
  isInitialized = false;
  isTakingPicture = false;
  hasTorch = false;
  /**
   * Set together with the sink once recording has started, and cleared as soon as a stop or
   * release begins; isRecording rests on it.
   */
  private recorder: MediaRecorder | null = null;
  private sink: FileSink | null = null;
  private flash: FlashMode = 'off';
  private released = false;

  constructor(
    private readonly camera: CameraDescription,
    private readonly fs: () => FileSystem,
  ) {}

  get isRecording(): boolean {
    return this.recorder !== null;
  }

  async initialize(): Promise<void> {
    // An exact id makes the request fail rather than open another camera; with an empty id the
    // choice is left to the browser.
    const video: MediaTrackConstraints = { deviceId: this.camera.id ? { exact: this.camera.id } : undefined, width: { ideal: 1280 }, height: { ideal: 720 } };
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({ video, audio: true });
    } catch {
      // Without a microphone the camera still takes photos and silent videos.
      stream = await navigator.mediaDevices.getUserMedia({ video });
    }
    // Release may have run while the request for the camera was pending, when there was no stream
    // for it to stop. The late stream is ended here, or the camera would stay on.
    if (this.released) {
      stream.getTracks().forEach((t) => t.stop());
      throw new Error('camera released');
    }
    this.stream = stream;
    const track = stream.getVideoTracks()[0];
    const caps: TorchCapabilities | undefined = track?.getCapabilities();
    this.hasTorch = caps?.torch === true;
    this.isInitialized = true;
  }

  private get videoTrack(): MediaStreamTrack | null {
    return this.stream?.getVideoTracks()[0] ?? null;
  }

  private async torch(on: boolean): Promise<void> {
    const track = this.videoTrack;
    if (!this.hasTorch || track === null) return;
    await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
  }

  async setFlashMode(mode: FlashMode): Promise<void> {
    this.flash = mode;
    // Every mode but 'torch' switches the light off here; 'always' lights it later, at the shot or
    // the recording.
    await this.torch(mode === 'torch');
  }

  async takePicture(): Promise<string> {
    const stream = this.stream;
    if (stream === null) throw new Error('camera not initialised');
    this.isTakingPicture = true;
    try {
      const lit = this.flash === 'always' && this.hasTorch;
      if (lit) {
        await this.torch(true);
        await new Promise((r) => setTimeout(r, TORCH_WARMUP_MS));
      }
      try {
        const blob = await grabFrame(stream);
        const path = joinPath(await capturesDir(this.fs()), `photo-${Date.now()}.jpg`);
        const sink = new FileSink(this.fs(), path);
        sink.append(blob);
        await sink.close();
        return path;
      } finally {
        // Runs when the grab or the write fails too, so the light goes out; a failure to switch it
        // off must not cost the photo.
        if (lit) await this.torch(false).catch(() => undefined);
      }
    } finally {
      this.isTakingPicture = false;
    }
  }

  async startVideoRecording(): Promise<void> {
    const stream = this.stream;
    if (stream === null) throw new Error('camera not initialised');
    if (this.recorder !== null) throw new Error('already recording');
    const type = videoRecordingType();
    if (type === null) throw new Error('this browser records no video');
    const recorder = new MediaRecorder(stream, { mimeType: type });
    // Named after the type the recorder reports: 'video/webm;codecs=vp9,opus' gives webm, anything
    // but WebM gives mp4.
    const extension = recorder.mimeType.startsWith('video/webm') ? 'webm' : 'mp4';
    const sink = new FileSink(this.fs(), joinPath(await capturesDir(this.fs()), `video-${Date.now()}.${extension}`));
    recorder.ondataavailable = (e) => sink.append(e.data);
    if (this.flash === 'always') await this.torch(true).catch(() => undefined);
    // A chunk arrives about every 500 ms, so the video reaches the sink in pieces.
    recorder.start(500);
    this.recorder = recorder;
    this.sink = sink;
  }

  async stopVideoRecording(): Promise<string> {
    const recorder = this.recorder;
    const sink = this.sink;
    if (recorder === null || sink === null) throw new Error('not recording');
    // Cleared before the first wait, so a second stop in the meantime fails with 'not recording'
    // instead of closing the same sink twice.
    this.recorder = null;
    this.sink = null;
    if (recorder.state !== 'inactive') {
      await new Promise<void>((resolve) => {
        // The recorder hands over its last chunk before it fires stop, so after this wait the sink
        // has been given the whole video and can be closed.
        recorder.addEventListener('stop', () => resolve(), { once: true });
        recorder.stop();
      });
    }
    if (this.flash === 'always') await this.torch(false).catch(() => undefined);
    await sink.close();
    if (sink.length === 0) {
      await this.fs().delete(sink.path).catch(() => undefined);
      throw new Error('nothing was recorded');
    }
    return sink.path;
  }

  async release(): Promise<void> {
    this.released = true;
    this.isInitialized = false;
    const recorder = this.recorder;
    this.recorder = null;
    if (recorder !== null && recorder.state !== 'inactive') recorder.stop();
    // A sink still held here belongs to a video that was never finished, so its partial file is
    // deleted.
    if (this.sink !== null) {
      const sink = this.sink;
      this.sink = null;
      await sink.close().catch(() => undefined);
      await this.fs().delete(sink.path).catch(() => undefined);
    }
    this.stream?.getTracks().forEach((t) => t.stop());
    this.stream = null;
  }
}

/** One frame of the live picture as a JPEG. */
async function grabFrame(stream: MediaStream): Promise<Blob> {
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.srcObject = stream;
  try {
    await video.play();
    // Until the first frame is loaded the width can be 0, and a canvas of that size encodes to no
    // picture.
    if (video.videoWidth === 0) await new Promise((r) => video.addEventListener('loadeddata', r, { once: true }));
    const canvas = document.createElement('canvas');
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    const g = canvas.getContext('2d');
    if (g === null) throw new Error('no canvas');
    g.drawImage(video, 0, 0);
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob((b) => (b !== null ? resolve(b) : reject(new Error('the picture could not be encoded'))), 'image/jpeg', JPEG_QUALITY),
    );
  } finally {
    video.pause();
    // Only the element lets go of the stream; its tracks belong to the session and keep running
    // for the preview.
    video.srcObject = null;
  }
}

/** The browser's cameras through getUserMedia; stills from the live picture, videos through MediaRecorder. */
export function createBrowserCameraHost(fs: () => FileSystem = platformFileSystem): CameraHost {
  return {
    async availableCameras() {
      if (!navigator.mediaDevices?.enumerateDevices) return [];
      let inputs = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'videoinput');
      // Before the first grant a browser hides the devices' ids and names.
      if (inputs.length > 0 && inputs.every((d) => d.deviceId === '')) {
        const probe = await navigator.mediaDevices.getUserMedia({ video: true });
        // The probe only obtains the grant; left running, it would keep the camera in use.
        probe.getTracks().forEach((t) => t.stop());
        inputs = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'videoinput');
      }
      return inputs.map((d) => ({ id: d.deviceId, label: d.label, lensDirection: lensDirectionOf(d.label) }));
    },
    open: (camera) => new BrowserCameraSession(camera, fs),
  };
}
