/*
 * Lets end-to-end tests count, drop, silence, push to, kick and ban live sockets over HTTP. Most
 * routes turn the optional account in the body into a filter, pass it to the socket server and
 * answer with what that reports. Bad input is thrown as an HttpError before a socket is touched.
 */
import type { EndReason } from '../auth/sessions.ts';
import { HttpError } from '../http/envelope.ts';
import { bodyObject } from '../http/fields.ts';
import type { Router } from '../http/router.ts';
import type { ServerState } from '../state.ts';
import type { Frame, SocketFilter, SocketServer } from '../ws/socket.ts';

/**
 * Built from EndReason values, so a misspelled one fails to compile, yet typed as strings so that
 * has() accepts unchecked input.
 */
const KICKS: ReadonlySet<string> = new Set<EndReason>(['ANOTHER_DEVICE', 'PASSWORD_RESET', 'ACCOUNT_BANNED']);

export interface SocketHookDeps {
  state: ServerState;
  sockets: SocketServer;
}

/** The sockets a hook acts on: {"account": name} for one user's, nothing for everybody's. */
function filterOf(state: ServerState, o: Record<string, unknown>): SocketFilter {
  // Only an absent account means everybody; null falls through to the 400 below.
  if (o.account === undefined) return 'all';
  if (typeof o.account !== 'string') throw new HttpError(400, '"account" must be a string');
  const found = state.findAccount(o.account);
  if (!found) throw new HttpError(404, `no demo account "${o.account}"`);
  return { userId: found.userId };
}

/** Socket faults and pushes for end-to-end tests; registered only with test hooks on. */
export function registerSocketHooks(router: Router, { state, sockets }: SocketHookDeps): void {
  // No body at all counts as {}, hence all sockets.
  router.post('/__test/socket/count', async ({ body }) => ({ open: sockets.count(filterOf(state, bodyObject((await body()) ?? {}))) }));

  router.post('/__test/socket/drop', async ({ body }) => ({ dropped: sockets.drop(filterOf(state, bodyObject((await body()) ?? {}))) }));

  router.post('/__test/socket/silence', async ({ body }) => {
    const o = bodyObject((await body()) ?? {});
    if (typeof o.silent !== 'boolean') throw new HttpError(400, '"silent" must be a boolean');
    sockets.setSilenced(filterOf(state, o), o.silent);
    return { silent: o.silent };
  });

  router.post('/__test/socket/push', async ({ body }) => {
    const o = bodyObject((await body()) ?? {});
    const frame = o.frame;
    // An array passes the object test but is refused for lacking an "action" string.
    if (typeof frame !== 'object' || frame === null || typeof (frame as { action?: unknown }).action !== 'string') {
      throw new HttpError(400, '"frame" must be an object with an "action" string');
    }
    return { pushed: sockets.push(filterOf(state, o), frame as Frame) };
  });

  router.post('/__test/socket/kick', async ({ body }) => {
    const o = bodyObject((await body()) ?? {});
    const filter = filterOf(state, o);
    // A kick needs one user id, so the wide filter is refused here, which also narrows the type
    // for filter.userId below.
    if (filter === 'all') throw new HttpError(400, '"account" is required');
    if (typeof o.reason !== 'string' || !KICKS.has(o.reason)) {
      throw new HttpError(400, `"reason" must be one of ${[...KICKS].join(', ')}`);
    }
    return { kicked: sockets.kick(filter.userId, o.reason as EndReason) };
  });

  router.post('/__test/socket/ip-ban', () => {
    // Set before the announcement, so the flag already holds while sockets are being told.
    state.ipBanned = true;
    return { told: sockets.announceIpBan() };
  });
}
