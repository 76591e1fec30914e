import type * as ZxingReader from 'zxing-wasm/reader';

// The QR and barcode scanner of the scan page: the rear camera through
// getUserMedia, frames decoded by zxing-wasm, and the same decoder for a
// picked picture. The decoder (about 400 KB compressed) is fetched with the
// scan page's first use, never with the app's first screen.

export interface ScannedCode {
  /** The decoded text; empty when the code held none that reads as text. */
  readonly text: string;
}

export interface ScannerState {
  readonly running: boolean;
  /** Whether the camera offers a light the page can switch. */
  readonly torchAvailable: boolean;
  readonly torchOn: boolean;
  /** Why the camera could not start (access refused, no camera), else null. */
  readonly error: string | null;
}

export interface QrScanner {
  readonly state: ScannerState;
  subscribe(listener: () => void): () => void;
  /** Opens the rear camera into `video` and reports every frame that holds codes. */
  start(video: HTMLVideoElement, onDetect: (codes: readonly ScannedCode[]) => void): Promise<void>;
  stop(): Promise<void>;
  toggleTorch(): Promise<void>;
  /** The codes in a picture file; none when it holds none. */
  analyzeImage(picture: Blob): Promise<readonly ScannedCode[]>;
  dispose(): void;
}

/** Frames analysed per second at the normal detection speed. */
const FRAME_INTERVAL_MS = 250;

type Decoder = typeof ZxingReader;

let decoderReady: Promise<Decoder> | null = null;

/** The decoder module, with its wasm taken from this build's own assets (by default it would come from a CDN). */
function decoder(): Promise<Decoder> {
  decoderReady ??= Promise.all([import('zxing-wasm/reader'), import('zxing-wasm/reader/zxing_reader.wasm?url')])
    .then(([zxing, wasm]) => {
      const wasmUrl = wasm.default;
      zxing.prepareZXingModule({
        overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path) },
      });
      return zxing;
    })
    .catch((error: unknown) => {
      // A failed fetch may succeed on the next try.
      decoderReady = null;
      throw error;
    });
  return decoderReady;
}

/** Decodes every QR code (and any other format) in the input. */
export async function decodeCodes(input: Blob | ImageData): Promise<readonly ScannedCode[]> {
  const zxing = await decoder();
  const results = await zxing.readBarcodes(input, { tryHarder: true, maxNumberOfSymbols: 4 });
  return results.filter((r) => r.isValid).map((r) => ({ text: r.text }));
}

type TorchCapabilities = MediaTrackCapabilities & { torch?: boolean };

function cameraErrorText(error: unknown): string {
  const name = error instanceof DOMException ? error.name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError') return '无法使用摄像头：未获得摄像头权限';
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return '无法使用摄像头：没有可用的摄像头';
  if (name === 'NotReadableError') return '无法使用摄像头：摄像头正被其他应用占用';
  return '无法使用摄像头';
}

class BrowserQrScanner implements QrScanner {
  state: ScannerState = { running: false, torchAvailable: false, torchOn: false, error: null };
  private listeners = new Set<() => void>();
  private stream: MediaStream | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private canvas: HTMLCanvasElement | null = null;
  /** Bumped by every stop, so a start or a frame of an earlier run changes nothing. */
  private generation = 0;

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private set(patch: Partial<ScannerState>): void {
    this.state = { ...this.state, ...patch };
    for (const l of [...this.listeners]) l();
  }

  async start(video: HTMLVideoElement, onDetect: (codes: readonly ScannedCode[]) => void): Promise<void> {
    const run = ++this.generation;
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false });
    } catch (error) {
      if (run === this.generation) this.set({ running: false, error: cameraErrorText(error) });
      return;
    }
    if (run !== this.generation) {
      for (const t of stream.getTracks()) t.stop();
      return;
    }
    this.stream = stream;
    video.srcObject = stream;
    video.muted = true;
    video.playsInline = true;
    await video.play().catch(() => undefined);
    if (run !== this.generation) return;
    const track = stream.getVideoTracks()[0];
    // Older engines have no getCapabilities at all.
    const capabilities: TorchCapabilities = typeof track?.getCapabilities === 'function' ? track.getCapabilities() : {};
    const torchAvailable = capabilities.torch === true;
    this.set({ running: true, torchAvailable, torchOn: false, error: null });
    void decoder().catch(() => undefined);
    const tick = async () => {
      if (run !== this.generation) return;
      const frame = this.grab(video);
      if (frame !== null) {
        try {
          const codes = await decodeCodes(frame);
          if (run === this.generation && codes.length > 0) onDetect(codes);
        } catch {
          // A frame that fails to decode is as good as one without a code.
        }
      }
      if (run === this.generation) this.timer = setTimeout(() => void tick(), FRAME_INTERVAL_MS);
    };
    this.timer = setTimeout(() => void tick(), FRAME_INTERVAL_MS);
  }

  private grab(video: HTMLVideoElement): ImageData | null {
    const w = video.videoWidth;
    const h = video.videoHeight;
    if (w === 0 || h === 0) return null;
    this.canvas ??= document.createElement('canvas');
    this.canvas.width = w;
    this.canvas.height = h;
    const ctx = this.canvas.getContext('2d', { willReadFrequently: true });
    if (ctx === null) return null;
    ctx.drawImage(video, 0, 0, w, h);
    return ctx.getImageData(0, 0, w, h);
  }

  stop(): Promise<void> {
    this.generation++;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    for (const t of this.stream?.getTracks() ?? []) t.stop();
    this.stream = null;
    if (this.state.running || this.state.torchOn) this.set({ running: false, torchOn: false });
    return Promise.resolve();
  }

  async toggleTorch(): Promise<void> {
    const track = this.stream?.getVideoTracks()[0];
    if (track === undefined || !this.state.torchAvailable) return;
    const next = !this.state.torchOn;
    await track.applyConstraints({ advanced: [{ torch: next } as MediaTrackConstraintSet] });
    this.set({ torchOn: next });
  }

  analyzeImage(picture: Blob): Promise<readonly ScannedCode[]> {
    return decodeCodes(picture);
  }

  dispose(): void {
    void this.stop();
  }
}

export function createQrScanner(): QrScanner {
  return new BrowserQrScanner();
}
