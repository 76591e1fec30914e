import { HttpError } from '../http/envelope.ts';
import { bodyObject, textField } from '../http/fields.ts';
import type { Router } from '../http/router.ts';
import type { ServerState } from '../state.ts';

const MAX_PACE_MS = 60_000;

/** Forwarding and deletion rights for end-to-end tests; registered only with test hooks on. */
export function registerForwardHooks(router: Router, state: ServerState): void {
  // {paceMs?, held?}: the time between deliveries of every forward task, and a hold that stops them all where they are.
  router.post('/__test/forward/pace', async ({ body }) => {
    const o = bodyObject(await body());
    const pace = o.paceMs ?? null;
    if (pace !== null && (typeof pace !== 'number' || !Number.isSafeInteger(pace) || pace < 0 || pace > MAX_PACE_MS)) {
      throw new HttpError(400, `"paceMs" must be an integer from 0 to ${MAX_PACE_MS}`);
    }
    const held = o.held ?? null;
    if (held !== null && typeof held !== 'boolean') throw new HttpError(400, '"held" must be a bool');
    state.forwards.setPace(pace, held);
    return null;
  });

  // {taskId}: pauses a running task as the server does after failures.
  router.post('/__test/forward/pause', async ({ body }) => {
    const taskId = textField(bodyObject(await body()), 'taskId', { max: 64 });
    return { paused: state.forwards.pause(taskId) };
  });

  // {bundleId}: the bundle's time is over; opening it answers code 4601.
  router.post('/__test/bundles/expire', async ({ body }) => {
    const bundleId = textField(bodyObject(await body()), 'bundleId', { max: 64 });
    return { expired: state.bundles.expire(bundleId) };
  });

  // {account, allowed}: whether that user's profile lets them delete messages.
  router.post('/__test/user/delete-right', async ({ body }) => {
    const o = bodyObject(await body());
    const found = state.findAccount(textField(o, 'account', { max: 64 }));
    if (!found) throw new HttpError(404, 'no such account');
    if (typeof o.allowed !== 'boolean') throw new HttpError(400, '"allowed" must be a bool');
    if (o.allowed) state.deleteRightWithheld.delete(found.userId);
    else state.deleteRightWithheld.add(found.userId);
    return null;
  });
}
