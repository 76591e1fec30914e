import { HttpError } from '../http/envelope.ts';
import type { Router } from '../http/router.ts';
import type { ServerState } from '../state.ts';

export const TEST_HOOK_PREFIX = '/__test/';

export interface TestHookDeps {
  state: ServerState;
  wsPort: () => number;
}

function accountOf(body: unknown): string {
  const account = typeof body === 'object' && body !== null ? (body as { account?: unknown }).account : undefined;
  if (typeof account !== 'string' || account === '') throw new HttpError(400, 'body must be {"account": string}');
  return account;
}

/** Routes only end-to-end tests may use; registered only when the server runs with test hooks. */
export function registerTestHooks(router: Router, deps: TestHookDeps): void {
  router.get('/__test/health', () => ({ status: 'ok', wsPort: deps.wsPort() }));

  router.post('/__test/reset', () => {
    deps.state.reset();
    return null;
  });

  // Lets a test open a socket without going through the login screens.
  router.post('/__test/token', async ({ body }) => {
    const account = accountOf(await body());
    const found = deps.state.findAccount(account);
    if (!found) throw new HttpError(404, `no demo account "${account}"`);
    return deps.state.issueToken(found.userId);
  });

  // Another device takes the account over: every session of it ends, and its requests hear why.
  router.post('/__test/take-over', async ({ body }) => {
    const found = deps.state.findAccount(accountOf(await body()));
    if (!found) throw new HttpError(404, 'no such demo account');
    return { ended: deps.state.sessions.endAllOf(found.userId, 'ANOTHER_DEVICE').length };
  });

  router.post('/__test/expire-token', async ({ body }) => {
    const token = (await body()) as { token?: unknown } | undefined;
    if (typeof token?.token !== 'string') throw new HttpError(400, 'body must be {"token": string}');
    return { expired: deps.state.sessions.expireAccess(token.token) };
  });

  router.get('/__test/captcha/:id', ({ params }) => {
    const answer = deps.state.captcha.answer(params.id!);
    if (!answer) throw new HttpError(404, 'no such challenge');
    return answer;
  });

  // {required, origin?}: with an origin, only sign-ins from pages of that origin are concerned.
  router.post('/__test/login-captcha', async ({ body }) => {
    const o = (await body()) as { required?: unknown; origin?: unknown } | undefined;
    const required = o?.required === true;
    if (typeof o?.origin === 'string') {
      if (required) deps.state.loginCaptchaOrigins.add(o.origin);
      else deps.state.loginCaptchaOrigins.delete(o.origin);
    } else {
      deps.state.loginCaptchaRequired = required;
    }
    return { required };
  });

  router.post('/__test/ip-ban', async ({ body }) => {
    const banned = (await body()) as { banned?: unknown } | undefined;
    deps.state.ipBanned = banned?.banned === true;
    return { banned: deps.state.ipBanned };
  });
}
