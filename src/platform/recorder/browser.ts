import { platformFileSystem } from '../fs/index.ts';
import type { FileSystem } from '../fs/types.ts';
import { FileSink } from './file-sink.ts';
import type { MicRecorder, VoiceRecordConfig } from './types.ts';
import { pcm16Interleaved, WAV_HEADER_BYTES, wavHeader } from './wav.ts';

/** AAC-LC in an MP4 (m4a) container, as MediaRecorder names it. */
export const AAC_LC_MIME = 'audio/mp4;codecs=mp4a.40.2';

/** Whether this browser's MediaRecorder writes AAC-LC; without it the WAV path records. */
export function recordsAacLc(): boolean {
  return typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(AAC_LC_MIME);
}

/** How long a WAV recording keeps frames in the worklet before handing them over. */
const WAV_BATCH_FRAMES = 8192;

// The worklet copies the microphone's frames out of the audio thread in
// batches; it produces no sound of its own.
const PCM_TAP_SOURCE = `
class PcmTap extends AudioWorkletProcessor {
  constructor(options) {
    super();
    this.channels = options.processorOptions.channels;
    this.batch = options.processorOptions.batch;
    this.planes = [];
    this.frames = 0;
    this.stopped = false;
    this.port.onmessage = () => { this.flush(); this.stopped = true; this.port.postMessage(null); };
    this.reset();
  }
  reset() {
    this.planes = Array.from({ length: this.channels }, () => new Float32Array(this.batch));
    this.frames = 0;
  }
  flush() {
    if (this.frames === 0) return;
    const out = this.planes.map((p) => p.slice(0, this.frames));
    this.port.postMessage(out, out.map((p) => p.buffer));
    this.reset();
  }
  process(inputs) {
    if (this.stopped) return false;
    const input = inputs[0];
    if (!input || input.length === 0) return true;
    const n = input[0].length;
    for (let c = 0; c < this.channels; c++) this.planes[c].set(input[c] ?? input[0], this.frames);
    this.frames += n;
    if (this.frames + 128 > this.batch) this.flush();
    return true;
  }
}
registerProcessor('tavrin-pcm-tap', PcmTap);
`;

let tapUrl: string | null = null;
const pcmTapUrl = () => (tapUrl ??= URL.createObjectURL(new Blob([PCM_TAP_SOURCE], { type: 'text/javascript' })));

interface Running {
  /** Ends the recording and settles once every byte is in the file. */
  finish(): Promise<void>;
  readonly sink: FileSink;
  /** Bytes of the file that are no recording (the WAV header). */
  readonly headerBytes: number;
}

function microphone(config: VoiceRecordConfig): Promise<MediaStream> {
  return navigator.mediaDevices.getUserMedia({
    audio: {
      autoGainControl: config.autoGain,
      echoCancellation: config.echoCancel,
      noiseSuppression: config.noiseSuppress,
      channelCount: { ideal: config.numChannels },
      sampleRate: { ideal: config.sampleRate },
    },
  });
}

const stopTracks = (stream: MediaStream) => stream.getTracks().forEach((t) => t.stop());

function startAac(stream: MediaStream, config: VoiceRecordConfig, sink: FileSink): Running {
  if (!recordsAacLc()) throw new Error('this browser records no AAC-LC');
  const recorder = new MediaRecorder(stream, { mimeType: AAC_LC_MIME, audioBitsPerSecond: config.bitRate });
  recorder.ondataavailable = (e) => sink.append(e.data);
  const stopped = new Promise<void>((resolve) => recorder.addEventListener('stop', () => resolve(), { once: true }));
  recorder.start(1000);
  return {
    sink,
    headerBytes: 0,
    finish: async () => {
      if (recorder.state !== 'inactive') recorder.stop();
      await stopped;
    },
  };
}

async function startWav(stream: MediaStream, config: VoiceRecordConfig, sink: FileSink): Promise<Running> {
  const context = new AudioContext({ sampleRate: config.sampleRate });
  try {
    await context.audioWorklet.addModule(pcmTapUrl());
    const source = context.createMediaStreamSource(stream);
    const tap = new AudioWorkletNode(context, 'tavrin-pcm-tap', {
      numberOfInputs: 1,
      numberOfOutputs: 1,
      channelCount: config.numChannels,
      // A mono microphone is spread over both channels rather than leaving one silent.
      channelCountMode: 'explicit',
      channelInterpretation: 'speakers',
      processorOptions: { channels: config.numChannels, batch: WAV_BATCH_FRAMES },
    });
    // A worklet is only run while the graph pulls from it: route it to the output at zero volume.
    const mute = context.createGain();
    mute.gain.value = 0;
    source.connect(tap).connect(mute).connect(context.destination);
    sink.append(new Uint8Array(WAV_HEADER_BYTES));
    const done = new Promise<void>((resolve) => {
      tap.port.onmessage = (e: MessageEvent<Float32Array[] | null>) => {
        if (e.data === null) resolve();
        else sink.append(pcm16Interleaved(e.data, config.numChannels));
      };
    });
    if (context.state === 'suspended') await context.resume();
    const sampleRate = context.sampleRate;
    return {
      sink,
      headerBytes: WAV_HEADER_BYTES,
      finish: async () => {
        tap.port.postMessage('stop');
        // A suspended or closed graph never answers; give up waiting after a moment.
        await Promise.race([done, new Promise((r) => setTimeout(r, 1000))]);
        source.disconnect();
        tap.disconnect();
        await context.close().catch(() => undefined);
        sink.writeAt(0, wavHeader(sink.length - WAV_HEADER_BYTES, sampleRate, config.numChannels));
      },
    };
  } catch (err) {
    await context.close().catch(() => undefined);
    throw err;
  }
}

/** The browser's microphone: MediaRecorder for AAC-LC, an AudioWorklet writing 16-bit PCM for WAV. */
export function createBrowserMicRecorder(fs: () => FileSystem = platformFileSystem): MicRecorder {
  let stream: MediaStream | null = null;
  let running: Running | null = null;

  const release = () => {
    if (stream !== null) stopTracks(stream);
    stream = null;
  };

  const end = async (): Promise<Running | null> => {
    const r = running;
    running = null;
    if (r === null) return null;
    try {
      await r.finish();
    } finally {
      release();
      await r.sink.close();
    }
    return r;
  };

  return {
    async hasPermission() {
      try {
        const probe = await navigator.mediaDevices.getUserMedia({ audio: true });
        stopTracks(probe);
        return true;
      } catch {
        return false;
      }
    },

    async start(config, path) {
      if (running !== null) throw new Error('a recording is already running');
      stream = await microphone(config);
      const sink = new FileSink(fs(), path);
      try {
        running = config.encoder === 'aacLc' ? startAac(stream, config, sink) : await startWav(stream, config, sink);
      } catch (err) {
        release();
        await sink.close().catch(() => undefined);
        await fs().delete(path).catch(() => undefined);
        throw err;
      }
    },

    async stop() {
      const r = await end();
      return r !== null && r.sink.length > r.headerBytes ? r.sink.path : null;
    },

    async dispose() {
      await end().catch(() => undefined);
      release();
    },
  };
}

/**
 * Asks for the microphone where the browser asks. Only a refusal answers
 * false: a missing or busy device is the recorder's to report when it starts.
 */
export async function requestMicrophonePermission(): Promise<boolean> {
  if (!navigator.mediaDevices?.getUserMedia) return false;
  try {
    const probe = await navigator.mediaDevices.getUserMedia({ audio: true });
    stopTracks(probe);
    return true;
  } catch (err) {
    return !(err instanceof DOMException && (err.name === 'NotAllowedError' || err.name === 'SecurityError'));
  }
}
