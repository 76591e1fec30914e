import { HttpError } from '../http/envelope.ts';
import { bodyObject } from '../http/fields.ts';
import type { Router } from '../http/router.ts';
import type { ServerState } from '../state.ts';
import type { SocketServer } from '../ws/socket.ts';

export const LAST_PURGE_AT = 'cleanup.last_purge_at';

function userIdOf(state: ServerState, account: unknown): number {
  if (typeof account !== 'string' || account === '') throw new HttpError(400, '"account" must be a text');
  const found = state.findAccount(account);
  if (!found) throw new HttpError(404, `no demo account "${account}"`);
  return found.userId;
}

/**
 * Test-only changes that a real server makes elsewhere and announces over the
 * socket: a configuration change (only the changed keys are pushed), a
 * purge's cleanup mark, and a profile changed on another device.
 */
export function registerBridgeHooks(router: Router, { state, sockets }: { state: ServerState; sockets: SocketServer }): void {
  const pushConfig = (changes: Record<string, unknown>) => {
    for (const [key, value] of Object.entries(changes)) state.clientConfigChanges.set(key, value);
    return sockets.push('all', { action: 'CONFIG_UPDATE', content: JSON.stringify(changes) });
  };

  // {values: {key: value, …}}: the configuration changes and every socket hears of those keys.
  router.post('/__test/config/push', async ({ body }) => {
    const values = bodyObject(await body()).values;
    if (typeof values !== 'object' || values === null || Array.isArray(values)) throw new HttpError(400, '"values" must be an object');
    return { pushed: pushConfig(values as Record<string, unknown>) };
  });

  // The server purged old messages: its cleanup mark rises (seconds, never the same twice) and every socket hears of it.
  router.post('/__test/purge', () => {
    const previous = Number(state.clientConfigChanges.get(LAST_PURGE_AT) ?? 0);
    const mark = Math.max(Math.floor(Date.now() / 1000), previous + 1);
    return { mark, pushed: pushConfig({ [LAST_PURGE_AT]: mark }) };
  });

  // {account, nickname}: the profile changed on another device; that user's sockets are told.
  router.post('/__test/user-me/update', async ({ body }) => {
    const o = bodyObject(await body());
    const userId = userIdOf(state, o.account);
    if (typeof o.nickname !== 'string' || o.nickname.trim() === '') throw new HttpError(400, '"nickname" must be a text');
    state.findUser(userId)!.nickname = o.nickname.trim();
    return { pushed: sockets.push({ userId }, { action: 'USER_ME_UPDATE' }) };
  });
}
