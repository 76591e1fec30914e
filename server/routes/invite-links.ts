import type { IncomingMessage } from 'node:http';
import { requireSession } from '../auth/require-user.ts';
import { systemContent } from '../chat/system-messages.ts';
import { bodyObject, textField } from '../http/fields.ts';
import type { RouteContext, Router } from '../http/router.ts';
import { pathId } from '../groups/request-fields.ts';
import { HttpError } from '../http/envelope.ts';
import type { ServerState } from '../state.ts';

const HOST = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;
const TOKEN = /^[A-Za-z0-9_-]{24}$/;

/**
 * Where a new link points: the web address the client reached this server
 * at, which is one of its own endpoints and so a host it takes links from.
 * A Host header that is no plain host name never gets into a link.
 */
function linkBase(req: IncomingMessage): string {
  const host = req.headers.host ?? '';
  if (!HOST.test(host)) throw new HttpError(400, '无法生成链接', 4000);
  return `http://${host}`;
}

/** The invite link endpoints: the managers' list, and the preview and application any signed-in user may make. */
export function registerInviteLinkRoutes(router: Router, state: ServerState): void {
  const links = state.inviteLinks;
  const me = (ctx: RouteContext) => requireSession(ctx.req, state).userId;
  const body = async (ctx: RouteContext) => bodyObject(await ctx.body());
  const gid = (ctx: RouteContext) => pathId(ctx.params.groupId, '群组');
  // A token of the wrong form is an invalid link, not a malformed request: the page shows it as such.
  const token = (o: Record<string, unknown>) => {
    const t = textField(o, 'token', { max: 64 });
    return TOKEN.test(t) ? t : '';
  };

  router.get('/api/group/:groupId/invite-links', (ctx) => links.list(gid(ctx), me(ctx)));

  router.post('/api/group/:groupId/invite-links', async (ctx) => {
    const userId = me(ctx);
    const o = await body(ctx);
    const hours = o.durationHours;
    return links.create(gid(ctx), userId, typeof hours === 'number' ? hours : NaN, textField(o, 'clientRequestId', { max: 64 }), linkBase(ctx.req));
  });

  router.post('/api/group/:groupId/invite-links/:linkId/revoke', (ctx) => {
    links.revoke(gid(ctx), me(ctx), pathId(ctx.params.linkId, '链接'));
    return null;
  });

  router.post('/api/group-invite/preview', async (ctx) => {
    const userId = me(ctx);
    return links.preview(token(await body(ctx)), userId);
  });

  router.post('/api/group-invite/apply', async (ctx) => {
    const userId = me(ctx);
    const o = await body(ctx);
    const { requestId, groupId } = links.apply(token(o), userId, textField(o, 'verifyMsg', { optional: true, max: 256 }));
    // The managers' open clients reload their inbox on this signal.
    state.system.signal(state.groups.managersOf(groupId), `group_${groupId}`, systemContent.groupRequest('GROUP_JOIN_REQUEST_RECEIVED', groupId));
    return { requestId };
  });
}
