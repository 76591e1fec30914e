import { HttpError } from '../http/envelope.ts';
import { bodyObject } from '../http/fields.ts';
import type { Router } from '../http/router.ts';
import type { ServerState } from '../state.ts';

/**
 * {accounts: [name, …]}: makes every two of the accounts friends, as if one had
 * asked and the other approved, so a test's fresh users may write to each other.
 */
export function registerFriendHooks(router: Router, state: ServerState): void {
  router.post('/__test/friends/befriend', async ({ body }) => {
    const o = bodyObject((await body()) ?? {});
    const names = o.accounts;
    if (!Array.isArray(names) || names.length < 2 || !names.every((n) => typeof n === 'string')) {
      throw new HttpError(400, '"accounts" must list at least two account names');
    }
    const ids = names.map((name: string) => {
      const id = state.findAccount(name)?.userId;
      if (id === undefined) throw new HttpError(404, `no account "${name}"`);
      return id;
    });
    for (let i = 0; i < ids.length; i++) for (let j = i + 1; j < ids.length; j++) state.friends.befriend(ids[i]!, ids[j]!);
    return { friends: ids };
  });
}
