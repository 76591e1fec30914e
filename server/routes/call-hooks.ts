import { HttpError } from '../http/envelope.ts';
import { bodyObject } from '../http/fields.ts';
import type { Router } from '../http/router.ts';
import type { ServerState } from '../state.ts';

/** Call timing for end-to-end tests; registered only with test hooks on. */
export function registerCallHooks(router: Router, state: ServerState): void {
  const accountId = (account: unknown): number => {
    if (typeof account !== 'string') throw new HttpError(400, '"account" must be a string');
    const user = state.findAccount(account);
    if (!user) throw new HttpError(404, `no account "${account}"`);
    return user.userId;
  };

  // Calls of one caller ({"account"}), or of everybody, ring this long before the server ends them.
  router.post('/__test/call/ring-seconds', async ({ body }) => {
    const o = bodyObject((await body()) ?? {});
    if (typeof o.seconds !== 'number' || !(o.seconds > 0) || o.seconds > 600) throw new HttpError(400, '"seconds" must be in (0, 600]');
    if (o.account === undefined) state.calls.ringSeconds = o.seconds;
    else state.calls.ringSecondsOfCaller.set(accountId(o.account), o.seconds);
    return { seconds: o.seconds };
  });

  // The next invite acknowledgements of a user come `delayMs` late (null: never), as on a slow network.
  router.post('/__test/call/hold-invite-ack', async ({ body }) => {
    const o = bodyObject((await body()) ?? {});
    const userId = accountId(o.account);
    const delayMs = o.delayMs === null ? null : o.delayMs;
    if (delayMs !== null && (typeof delayMs !== 'number' || delayMs < 0)) throw new HttpError(400, '"delayMs" must be a number or null');
    const count = typeof o.count === 'number' ? o.count : 1;
    state.ackHolds.hold(userId, 'CALL_INVITE', count, delayMs);
    return { held: count };
  });
}
