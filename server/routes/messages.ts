/*
 * Maps HTTP requests for history, unread counts, read marks, recall and deletion onto one
 * MessageService. The small parsers come first: they turn raw query and body values into typed
 * arguments and throw an HttpError 400 when a value does not fit, so the service is not called
 * with it. Each handler goes through the same signedInHandler wrapper, which passes the user in as
 * the first argument. The service works on the chat and reading parts of the server state, and the
 * registering function returns that same instance.
 */
import { signedInHandler } from '../auth/require-user.ts';
import { MessageRefusal, MessageService } from '../chat/message-service.ts';
import { HttpError } from '../http/envelope.ts';
import { bodyObject, textField } from '../http/fields.ts';
import type { RouteContext, Router } from '../http/router.ts';
import type { ServerState } from '../state.ts';

const MAX_PAGE = 200;
const MAX_IDS = 500;
const MAX_CURSORS = 5000;
/**
 * Checks the shape of the whole string, not whether the conversation exists: `group_7` and
 * `single_10001_10002` pass, `single_10001` does not. At most 15 digits keeps each number within
 * what a JavaScript number holds exactly.
 */
const CONVERSATION_ID = /^(?:single_\d{1,15}_\d{1,15}|group_\d{1,15})$/;

function conversationIdOf(raw: string | null): string {
  if (raw === null || raw === '') throw new HttpError(400, '缺少参数 conversationId');
  if (!CONVERSATION_ID.test(raw)) throw new HttpError(400, '会话不存在');
  return raw;
}

/**
 * An absent and an empty parameter count as the same: both give the fallback, or a 400 when there
 * is none. The fallback is returned as it is, without the range check.
 */
function queryInt(ctx: RouteContext, key: string, options: { fallback?: number; min?: number; max?: number } = {}): number {
  const raw = ctx.query.get(key);
  if (raw === null || raw === '') {
    if (options.fallback === undefined) throw new HttpError(400, `缺少参数 ${key}`);
    return options.fallback;
  }
  // Tested on the text because Number alone would also accept `1.5`, `1e3` or a value with spaces
  // around it.
  if (!/^-?\d{1,16}$/.test(raw)) throw new HttpError(400, `参数 ${key} 必须是整数`);
  const n = Number(raw);
  // A value out of range is refused, not clamped: `limit=201` with a maximum of 200 gives a 400.
  if ((options.min !== undefined && n < options.min) || (options.max !== undefined && n > options.max)) {
    throw new HttpError(400, `参数 ${key} 超出范围`);
  }
  return n;
}

function bodyInt(o: Record<string, unknown>, key: string): number {
  const v = o[key];
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw new HttpError(400, `参数 ${key} 必须是整数`);
  return v;
}

function idList(o: Record<string, unknown>, key: string): string[] {
  const v = o[key];
  if (!Array.isArray(v) || !v.every((x) => typeof x === 'string' && x !== '' && x.length <= 64)) {
    throw new HttpError(400, `参数 ${key} 必须是文本列表`);
  }
  // The limit counts the list as sent, before duplicates are dropped, so 501 copies of one id are
  // refused.
  if (v.length > MAX_IDS) throw new HttpError(400, `参数 ${key} 过多`);
  // Duplicates go and the order of first appearance stays: a, b, a becomes a, b.
  return [...new Set(v as string[])];
}

function cursorsOf(body: unknown): Map<string, number> {
  const o = bodyObject(body);
  const entries = Object.entries(o);
  if (entries.length > MAX_CURSORS) throw new HttpError(400, '会话过多');
  const out = new Map<string, number>();
  for (const [id, seq] of entries) {
    // The value is checked before the id, so a cursor that is not a number refuses the whole
    // request even under a key that would be skipped below.
    if (typeof seq !== 'number' || !Number.isFinite(seq)) throw new HttpError(400, '游标必须是整数');
    // A key of the wrong shape is left out without an error, and a fraction is cut towards zero:
    // 12.9 becomes 12.
    if (CONVERSATION_ID.test(id)) out.set(id, Math.trunc(seq));
  }
  return out;
}

function marksOf(o: Record<string, unknown>): { conversationId: string; lastSeq: number }[] {
  const v = o.marks;
  if (!Array.isArray(v) || v.length > MAX_CURSORS) throw new HttpError(400, '参数 marks 必须是列表');
  // Unlike the cursors above, one bad mark throws and refuses the whole list, before any mark
  // reaches the service.
  return v.map((m) => {
    const mark = bodyObject(m);
    return { conversationId: conversationIdOf(textField(mark, 'conversationId', { max: 64 })), lastSeq: bodyInt(mark, 'lastSeq') };
  });
}

/**
 * The message endpoints; every one answers only for the signed-in user's own
 * conversations. Returns the service, whose pushes the caller connects to the sockets.
 */
export function registerMessageRoutes(router: Router, state: ServerState): MessageService {
  // The callbacks look the user up on each call, so a changed nickname or avatar shows without
  // rebuilding the service. An unknown user gives an empty name and null avatars.
  const messages = new MessageService(state.chat, state.reading, {
    userExists: (userId) => state.findUser(userId) !== undefined,
    displayName: (userId) => state.findUser(userId)?.nickname ?? '',
    avatarOf: (userId) => {
      const a = state.findUser(userId);
      return { avatarUrl: a?.avatarUrl ?? null, avatarFileId: a?.avatarFileId ?? null };
    },
  });
  const service = () => messages;
  // Only a MessageRefusal is translated, keeping its own status and text; for other errors the
  // mapper returns null.
  const handle = signedInHandler(state, (err) => (err instanceof MessageRefusal ? new HttpError(err.status, err.message) : null));
  const body = async (ctx: RouteContext) => bodyObject(await ctx.body());

  router.get(
    '/api/message/history',
    handle((u, ctx) => {
      // Only an absent beforeSeq becomes null. `beforeSeq=` with nothing after it reaches
      // queryInt, which has no fallback here and answers 400.
      const before = ctx.query.get('beforeSeq');
      return service().history(
        u,
        conversationIdOf(ctx.query.get('conversationId')),
        queryInt(ctx, 'limit', { fallback: 30, min: 1, max: MAX_PAGE }),
        before === null ? null : queryInt(ctx, 'beforeSeq'),
      );
    }),
  );

  router.get(
    '/api/message/sync',
    handle((u, ctx) =>
      service().sync(
        u,
        conversationIdOf(ctx.query.get('conversationId')),
        queryInt(ctx, 'afterSeq', { fallback: 0 }),
        queryInt(ctx, 'limit', { fallback: MAX_PAGE, min: 1, max: MAX_PAGE }),
      ),
    ),
  );

  // Passes the raw body on, because cursorsOf does the object check itself: the body is the map
  // from conversation id to cursor, with no field around it.
  router.post(
    '/api/message/sync-check',
    handle(async (u, ctx) => service().syncCheck(u, cursorsOf(await ctx.body()))),
  );

  router.get('/api/message/conversations', handle((u) => service().conversations(u)));

  router.get(
    '/api/message/unread',
    handle((u, ctx) => ({ count: service().unreadCount(u, conversationIdOf(ctx.query.get('conversationId'))) })),
  );

  router.get('/api/message/unread-all', handle((u) => service().unreadAll(u)));

  router.post(
    '/api/message/unread/reset',
    handle(async (u, ctx) => service().resetUnread(u, conversationIdOf(textField(await body(ctx), 'conversationId', { max: 64 })))),
  );

  router.post(
    '/api/message/read-receipts',
    handle(async (u, ctx) => {
      // Read once into a variable because two fields are taken from it.
      const o = await body(ctx);
      service().reportRead(u, conversationIdOf(textField(o, 'conversationId', { max: 64 })), bodyInt(o, 'lastSeq'));
    }),
  );

  router.post(
    '/api/message/read-receipts/batch',
    handle(async (u, ctx) => service().readCounts(u, idList(await body(ctx), 'serverMsgIds'))),
  );

  router.get(
    '/api/message/:serverMsgId/read-receipts',
    handle((u, ctx) => service().readReceipts(u, ctx.params.serverMsgId!)),
  );

  router.get('/api/message/read-marks', handle((u) => service().readMarks(u)));

  router.post(
    '/api/message/messages-read',
    handle(async (u, ctx) => {
      const o = await body(ctx);
      service().markMessagesRead(u, conversationIdOf(textField(o, 'conversationId', { max: 64 })), idList(o, 'serverMsgIds'));
    }),
  );

  router.post(
    '/api/message/mark-all-read',
    handle(async (u, ctx) => service().markAllRead(u, marksOf(await body(ctx)))),
  );

  router.post(
    '/api/message/recall',
    handle(async (u, ctx) => service().recall(u, textField(await body(ctx), 'serverMsgId', { max: 64 }))),
  );

  router.post(
    '/api/message/delete-for-me',
    handle(async (u, ctx) => service().deleteForMe(u, idList(await body(ctx), 'serverMsgIds'))),
  );

  router.post(
    '/api/message/delete-for-everyone',
    handle(async (u, ctx) => service().deleteForEveryone(u, idList(await body(ctx), 'serverMsgIds'))),
  );

  router.get(
    '/api/message/my-deletions',
    handle((u, ctx) => service().myDeletions(u, queryInt(ctx, 'sinceTs', { fallback: 0 }))),
  );
  return messages;
}
