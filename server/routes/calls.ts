import { requireSession } from '../auth/require-user.ts';
import { ringingSnapshot } from '../calls/call-relay.ts';
import { groupActiveSnapshot } from '../calls/group-call-relay.ts';
import { pathId } from '../groups/request-fields.ts';
import type { Router } from '../http/router.ts';
import type { ServerState } from '../state.ts';

/** How long a client may keep the ICE server list. */
const ICE_TTL_SECONDS = 3600;

/** The REST side of calls: ICE servers, and what still rings for a client that was not listening. */
export function registerCallRoutes(router: Router, state: ServerState): void {
  router.get('/api/call/ice-servers', (ctx) => {
    requireSession(ctx.req, state);
    return { iceServers: state.iceServers.map((s) => ({ ...s, urls: [...s.urls] })), ttlSeconds: ICE_TTL_SECONDS };
  });

  router.get('/api/call/user-active', (ctx) => ringingSnapshot(state, requireSession(ctx.req, state).userId));

  router.get('/api/call/group-active/:groupId', (ctx) => {
    const { userId } = requireSession(ctx.req, state);
    return groupActiveSnapshot(state, pathId(ctx.params.groupId, '群组'), userId);
  });
}
