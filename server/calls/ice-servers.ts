/** A STUN or TURN server as the server hands it to clients. */
export interface IceServerConfig {
  readonly urls: readonly string[];
  readonly username?: string;
  readonly credential?: string;
}

const ICE_SCHEME = /^(stun|stuns|turn|turns):/i;

/**
 * The `--ice-servers` option: either a comma-separated list of STUN/TURN
 * URLs, or a JSON list of {"urls", "username", "credential"} entries (a TURN
 * server needs its credentials). Throws a one-line reason when it is neither.
 */
export function parseIceServers(value: string): IceServerConfig[] {
  const trimmed = value.trim();
  if (trimmed === '') return [];
  const checkUrl = (u: unknown): string => {
    if (typeof u !== 'string' || !ICE_SCHEME.test(u.trim())) throw new Error(`not a stun:, stuns:, turn: or turns: URL: ${String(u)}`);
    return u.trim();
  };
  if (!trimmed.startsWith('[')) return trimmed.split(',').filter((u) => u.trim() !== '').map((u) => ({ urls: [checkUrl(u)] }));
  let parsed: unknown;
  try {
    parsed = JSON.parse(trimmed);
  } catch {
    throw new Error('not valid JSON');
  }
  if (!Array.isArray(parsed)) throw new Error('expected a JSON list');
  return parsed.map((e): IceServerConfig => {
    if (typeof e !== 'object' || e === null) throw new Error('each entry must be an object');
    const { urls, username, credential } = e as Record<string, unknown>;
    const list = (Array.isArray(urls) ? urls : [urls]).map(checkUrl);
    if (list.length === 0) throw new Error('an entry without urls');
    if (username === undefined && credential === undefined) return { urls: list };
    if (typeof username !== 'string' || typeof credential !== 'string') throw new Error('username and credential must both be texts');
    return { urls: list, username, credential };
  });
}
