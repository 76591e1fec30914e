import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readFileSync } from 'node:fs';
import { HttpError } from '../http/envelope.ts';
import type { Router } from '../http/router.ts';

const clientVersion = (JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string }).version;

const PACKAGE_NAME = /^\/(?:m\/)?(sarnevik-\d+\.\d+\.\d+\.apk)$/;

/** What the update mirror publishes; tests change it through the hooks. */
export interface MirrorSettings {
  versionName: string;
  sizeBytes: number;
  releaseNotes: string;
  /** Ends the package body after this many bytes, once per request that reaches it (a cut connection). */
  cutAtBytes: number | null;
  /** Keeps a cut connection open after its bytes until a test releases it, so the client has read them all first. */
  holdCut: boolean;
  /** Serves bytes that differ from what the manifest's digest names. */
  corrupt: boolean;
  /** How the mirror on a listening port misbehaves, by port: no answer at all, 404 for everything, or a web page. */
  ports: Record<string, MirrorFault>;
}

export type MirrorFault = 'down' | 'missing' | 'html';
const FAULTS: readonly string[] = ['down', 'missing', 'html'];

/** One request a test's channel made, as the mirror saw it. */
export interface MirrorRequest {
  readonly port: number;
  readonly path: string;
  readonly range: string | null;
  readonly ifRange: string | null;
  /** Milliseconds since the epoch, when the request arrived. */
  readonly at: number;
}

/** A deterministic package: the ZIP signature, then filler. */
function packageBody(size: number, corrupt: boolean): Buffer {
  const b = Buffer.alloc(size);
  for (let i = 0; i < size; i++) b[i] = (i * 31 + 7) & 0xff;
  b.set([0x50, 0x4b, 0x03, 0x04]);
  if (corrupt && size > 8) b[size - 1] = (b[size - 1]! ^ 0xff) & 0xff;
  return b;
}

/**
 * The update manifest at "/m/latest.json" and the package at "/NAME.apk" and
 * "/m/NAME.apk", with a strong ETag and byte ranges so an interrupted
 * download can resume. It publishes the client's own version until a test
 * hook publishes another, so no client is pushed to update by default.
 */
export class UpdateMirror {
  private readonly base: MirrorSettings = {
    versionName: clientVersion,
    sizeBytes: 2 * 1024 * 1024,
    releaseNotes: '',
    cutAtBytes: null,
    corrupt: false,
    holdCut: false,
    ports: {},
  };
  /** Test flag only: what the requests of one test see, chosen by its header, so parallel tests never see each other's versions. */
  private readonly channels = new Map<string, MirrorSettings>();
  private readonly logs = new Map<string, MirrorRequest[]>();
  private readonly heldCuts = new Map<string, (() => void)[]>();
  private settings: MirrorSettings = this.base;

  constructor(private readonly testHooks = false) {}

  settingsFor(channel: string): MirrorSettings {
    let s = this.channels.get(channel);
    if (!s) {
      s = { ...this.base, ports: {} };
      this.channels.set(channel, s);
    }
    return s;
  }

  /** Ends the connections a channel's cut keeps open. */
  releaseCuts(channel: string): void {
    for (const end of this.heldCuts.get(channel) ?? []) end();
    this.heldCuts.delete(channel);
  }

  requestsOf(channel: string): readonly MirrorRequest[] {
    return this.logs.get(channel) ?? [];
  }

  private get fileName(): string {
    return `sarnevik-${this.settings.versionName}.apk`;
  }

  private bodies(): { body: Buffer; good: Buffer } {
    const good = packageBody(this.settings.sizeBytes, false);
    return { good, body: this.settings.corrupt ? packageBody(this.settings.sizeBytes, true) : good };
  }

  /** Answers the mirror's paths; false for any other. */
  handle(req: IncomingMessage, res: ServerResponse, rawPath: string): boolean {
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    const channel = req.headers['x-test-update-channel'];
    const tested = this.testHooks && typeof channel === 'string';
    this.settings = tested ? this.settingsFor(channel) : this.base;
    const isManifest = rawPath === '/m/latest.json';
    const m = PACKAGE_NAME.exec(rawPath);
    if (!isManifest && !m) return false;
    if (tested) {
      const one = (h: string | string[] | undefined) => (typeof h === 'string' ? h : null);
      const log = this.logs.get(channel) ?? [];
      log.push({ port: req.socket.localPort ?? 0, path: rawPath, range: one(req.headers.range), ifRange: one(req.headers['if-range']), at: Date.now() });
      this.logs.set(channel, log);
    }
    const fault = this.settings.ports[String(req.socket.localPort)];
    if (fault === 'down') {
      // As a mirror that is gone: the connection ends without an answer.
      req.socket.destroy();
      return true;
    }
    if (fault === 'missing') {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('not found');
      return true;
    }
    if (fault === 'html') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end('<!doctype html><title>mirror</title><p>maintenance</p>');
      return true;
    }
    if (isManifest) {
      const { good } = this.bodies();
      const manifest = {
        sarnevik_android: {
          fileName: this.fileName,
          versionName: this.settings.versionName,
          sizeBytes: this.settings.sizeBytes,
          sizeMb: Math.trunc(this.settings.sizeBytes / 1024 / 1024),
          sha256: createHash('sha256').update(good).digest('hex'),
          releaseNotes: this.settings.releaseNotes,
        },
      };
      res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-cache' });
      res.end(JSON.stringify(manifest));
      return true;
    }
    if (m![1] !== this.fileName) {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('not found');
      return true;
    }
    const { body } = this.bodies();
    const etag = `"${createHash('sha256').update(body).digest('hex').slice(0, 32)}"`;
    const size = body.length;
    let start = 0;
    const range = /^bytes=(\d+)-$/.exec(String(req.headers.range ?? ''));
    const ifRange = req.headers['if-range'];
    const partial = range !== null && (ifRange === undefined || ifRange === etag) && Number(range[1]) < size;
    if (partial) start = Number(range[1]);
    const headers: Record<string, string> = {
      'content-type': 'application/vnd.android.package-archive',
      etag,
      'accept-ranges': 'bytes',
      // A client on another of the server's origins must read these to resume safely.
      'access-control-expose-headers': 'ETag, Content-Range, Content-Length, Content-Encoding',
      'content-length': String(size - start),
    };
    if (partial) headers['content-range'] = `bytes ${start}-${size - 1}/${size}`;
    res.writeHead(partial ? 206 : 200, headers);
    if (req.method === 'HEAD') {
      res.end();
      return true;
    }
    const cut = this.settings.cutAtBytes;
    if (cut !== null && cut > start && cut < size) {
      // Once only: the retry gets the rest.
      this.settings.cutAtBytes = null;
      const end = () => res.destroy();
      if (tested && this.settings.holdCut) {
        const held = this.heldCuts.get(channel) ?? [];
        held.push(end);
        this.heldCuts.set(channel, held);
        res.write(body.subarray(start, cut));
      } else {
        res.write(body.subarray(start, cut), end);
      }
      return true;
    }
    res.end(body.subarray(start));
    return true;
  }
}

/** Test flag only: publish a version, cut the next download (and end a held cut), serve a damaged package, break mirrors. */
export function registerUpdateHooks(router: Router, mirror: UpdateMirror): void {
  router.post('/__test/update', async ({ body }) => {
    const raw: unknown = await body();
    const b = (typeof raw === 'object' && raw !== null ? raw : {}) as Partial<MirrorSettings> & { channel?: unknown; releaseCut?: unknown };
    if (typeof b.channel !== 'string' || b.channel === '') throw new HttpError(400, 'channel is required');
    const settings = mirror.settingsFor(b.channel);
    if (typeof b.versionName === 'string' && /^\d+\.\d+\.\d+$/.test(b.versionName)) settings.versionName = b.versionName;
    if (typeof b.sizeBytes === 'number' && b.sizeBytes >= 1024 && b.sizeBytes <= 64 * 1024 * 1024) settings.sizeBytes = Math.trunc(b.sizeBytes);
    if (typeof b.releaseNotes === 'string') settings.releaseNotes = b.releaseNotes;
    if (b.cutAtBytes === null || typeof b.cutAtBytes === 'number') settings.cutAtBytes = b.cutAtBytes;
    if (typeof b.corrupt === 'boolean') settings.corrupt = b.corrupt;
    if (typeof b.holdCut === 'boolean') settings.holdCut = b.holdCut;
    if (b.releaseCut === true) mirror.releaseCuts(b.channel);
    if (typeof b.ports === 'object' && b.ports !== null) {
      settings.ports = Object.fromEntries(Object.entries(b.ports).filter(([port, f]) => /^\d+$/.test(port) && FAULTS.includes(f)));
    }
    return { ...settings };
  });
  router.post('/__test/update/requests', async ({ body }) => {
    const raw: unknown = await body();
    const channel = typeof raw === 'object' && raw !== null ? (raw as { channel?: unknown }).channel : undefined;
    if (typeof channel !== 'string' || channel === '') throw new HttpError(400, 'channel is required');
    return { requests: mirror.requestsOf(channel) };
  });
}
