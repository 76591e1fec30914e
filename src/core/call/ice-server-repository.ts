import type { IceServerEntry } from '../../platform/webrtc/types.ts';
import { asArray, isJsonObject, JsonShapeError, optInt, type JsonObject } from '../util/json-read.ts';
import { DEFAULT_ICE_SERVERS } from './webrtc-session.ts';

export interface IceServerApi {
  get(path: string): Promise<unknown>;
}

const DEFAULT_TTL_SECONDS = 3600;

function normalizeServer(o: JsonObject): IceServerEntry | null {
  const raw = o.urls;
  let urls: string[];
  if (Array.isArray(raw)) urls = raw.map((u) => String(u));
  else if (typeof raw === 'string') urls = [raw];
  else return null;
  if (urls.length === 0) return null;
  const { username, credential } = o;
  if (typeof username === 'string' && username !== '' && typeof credential === 'string' && credential !== '') {
    return { urls, username, credential };
  }
  return { urls };
}

/** The servers' list in the form a peer connection takes; fails on a value of the wrong kind. */
export function readIceServers(data: unknown): { servers: IceServerEntry[]; ttlSeconds: number } {
  const o = isJsonObject(data) ? data : {};
  const list = o.iceServers === undefined || o.iceServers === null ? [] : asArray(o.iceServers, 'iceServers');
  const servers: IceServerEntry[] = [];
  for (const e of list) {
    if (!isJsonObject(e)) throw new JsonShapeError('iceServers: expected objects');
    const s = normalizeServer(e);
    if (s) servers.push(s);
  }
  return { servers, ttlSeconds: optInt(o, 'ttlSeconds', DEFAULT_TTL_SECONDS) };
}

/**
 * The STUN and TURN servers the server hands out, kept for 90 % of the
 * lifetime it grants. Without a usable answer the public default is used
 * and nothing is cached, so the next call asks again.
 */
export class IceServerRepository {
  private cached: { servers: readonly IceServerEntry[]; expiresAt: number } | null = null;

  constructor(
    private readonly api: IceServerApi,
    private readonly now: () => number = Date.now,
  ) {}

  async getIceServers(): Promise<readonly IceServerEntry[]> {
    const at = this.now();
    if (this.cached && at < this.cached.expiresAt) return this.cached.servers;
    try {
      const { servers, ttlSeconds } = readIceServers(await this.api.get('/api/call/ice-servers'));
      if (servers.length === 0) return DEFAULT_ICE_SERVERS;
      this.cached = { servers, expiresAt: at + Math.round(ttlSeconds * 0.9) * 1000 };
      return servers;
    } catch {
      return DEFAULT_ICE_SERVERS;
    }
  }
}
