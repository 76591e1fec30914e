import type { IncomingMessage } from 'node:http';
import { HttpError } from '../http/envelope.ts';
import type { RouteContext } from '../http/router.ts';
import type { ServerState } from '../state.ts';
import type { LoginSession } from './sessions.ts';

/** Codes the client acts on: a token to refresh, a session taken over, a banned address. */
export const CODE_TOKEN_EXPIRED = 401;
export const CODE_SESSION_TAKEN_OVER = 10007;
export const CODE_IP_BANNED = 10403;

export function bearerToken(req: IncomingMessage): string | null {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return null;
  const m = /^Bearer\s+(\S+)$/i.exec(header.trim());
  return m ? m[1]! : null;
}

/** The session of the request's bearer token, or the refusal the client must see. */
export function requireSession(req: IncomingMessage, state: ServerState): LoginSession {
  const checked = state.sessions.check(bearerToken(req));
  if (checked.ok) return checked.session;
  switch (checked.why) {
    case 'ANOTHER_DEVICE':
      throw new HttpError(401, '您已在别处登录', CODE_SESSION_TAKEN_OVER);
    case 'missing':
      throw new HttpError(401, '请先登录', CODE_TOKEN_EXPIRED);
    default:
      throw new HttpError(401, '登录已过期', CODE_TOKEN_EXPIRED);
  }
}

/**
 * A route handler for the signed-in user: `work` gets their id, and a
 * refusal of the domain becomes the answer `translate` makes of it (none
 * leaves the error as it is).
 */
export function signedInHandler(state: ServerState, translate: (err: unknown) => HttpError | null) {
  return (work: (userId: number, ctx: RouteContext) => unknown) =>
    async (ctx: RouteContext): Promise<unknown> => {
      const userId = requireSession(ctx.req, state).userId;
      try {
        return await work(userId, ctx);
      } catch (err) {
        throw translate(err) ?? err;
      }
    };
}
