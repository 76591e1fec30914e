import type { FileStore } from '../files/file-store.ts';
import { HttpError } from '../http/envelope.ts';
import { bodyObject, textField } from '../http/fields.ts';
import type { Router } from '../http/router.ts';
import type { ServerState } from '../state.ts';

const MAX_RATE = 1024 * 1024 * 1024;

/** File faults and request logs for end-to-end tests; registered only with test hooks on. */
export function registerFileHooks(router: Router, files: FileStore, state: ServerState): void {
  /** {"account": name} limits a hook to that user, so tests running side by side do not feel it. */
  const userOf = (o: Record<string, unknown>): number | undefined => {
    if (o.account === undefined) return undefined;
    if (typeof o.account !== 'string') throw new HttpError(400, '"account" must be a string');
    const found = state.findAccount(o.account);
    if (!found) throw new HttpError(404, `no account "${o.account}"`);
    return found.userId;
  };

  // {fileId, bytesPerSecond}: that file's downloads are served slowly from now on; null lifts it.
  router.post('/__test/files/throttle', async ({ body }) => {
    const o = bodyObject(await body());
    const fileId = textField(o, 'fileId', { max: 128 });
    const rate = o.bytesPerSecond;
    if (rate !== null && (typeof rate !== 'number' || !Number.isSafeInteger(rate) || rate < 1 || rate > MAX_RATE)) {
      throw new HttpError(400, `"bytesPerSecond" must be null or an integer from 1 to ${MAX_RATE}`);
    }
    files.throttle(fileId, rate);
    return { bytesPerSecond: rate };
  });

  // {fileId}: the server drops the file; its address requests answer code 4507 from then on.
  router.post('/__test/files/purge', async ({ body }) => {
    const fileId = textField(bodyObject(await body()), 'fileId', { max: 128 });
    return { purged: files.purge(fileId) };
  });

  // {stalled, account?}: while true, uploads (of that user) are received but left unanswered; false answers the held ones.
  router.post('/__test/files/stall-uploads', async ({ body }) => {
    const o = bodyObject(await body());
    if (typeof o.stalled !== 'boolean') throw new HttpError(400, '"stalled" must be true or false');
    files.setStalled(o.stalled, userOf(o) ?? 'all');
    return { stalled: o.stalled };
  });

  // {bytesPerDay, account?}: each user's (or that user's) upload allowance from now on, counted afresh; null restores the default.
  router.post('/__test/files/daily-quota', async ({ body }) => {
    const o = bodyObject(await body());
    const bytes = o.bytesPerDay;
    if (bytes !== null && (typeof bytes !== 'number' || !Number.isSafeInteger(bytes) || bytes < 0)) {
      throw new HttpError(400, '"bytesPerDay" must be null or a non-negative integer');
    }
    const userId = userOf(o);
    files.setDailyQuota(bytes, userId);
    return { bytesPerDay: userId === undefined ? files.dailyQuotaBytes : files.dailyQuotaOf(userId) };
  });

  // {fileId}: the address and download requests made for the file, oldest first.
  router.post('/__test/files/requests', async ({ body }) => {
    const fileId = textField(bodyObject(await body()), 'fileId', { max: 128 });
    return { requests: files.requestsOf(fileId) };
  });
}
