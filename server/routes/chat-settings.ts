/*
 * Lets a signed-in user list, pin and mute conversations. Both changes go through target, which
 * settles who is asking and whether the conversation is theirs before the store is touched.
 */
import { requireSession } from '../auth/require-user.ts';
import { HttpError } from '../http/envelope.ts';
import { bodyObject, textField } from '../http/fields.ts';
import type { Router } from '../http/router.ts';
import type { ServerState } from '../state.ts';

/**
 * Strict on purpose of the type: a missing key, 1 or "true" is refused instead of being read as a
 * switch position.
 */
function flag(o: Record<string, unknown>, key: string): boolean {
  const v = o[key];
  if (typeof v !== 'boolean') throw new HttpError(400, `参数 ${key} 必须是布尔值`);
  return v;
}

/** Mute and pin, per signed-in user, of conversations they belong to. */
export function registerChatSettingRoutes(router: Router, state: ServerState): void {
  // Takes body as a function so that it is read only once the session is known. The switch is
  // parsed later by the route, so a non-member gets 403 even when the switch is missing.
  const target = async (req: Parameters<typeof requireSession>[0], body: () => Promise<unknown>) => {
    const userId = requireSession(req, state).userId;
    const o = bodyObject(await body());
    const conversationId = textField(o, 'conversationId', { max: 64 });
    if (!state.chat.conversationForMember(userId, conversationId)) throw new HttpError(403, '无权访问该会话');
    return { userId, o, conversationId };
  };

  router.get('/api/chat-setting/list', ({ req }) => state.chatSettings.list(requireSession(req, state).userId));

  router.post('/api/chat-setting/pin', async ({ req, body }) => {
    const { userId, o, conversationId } = await target(req, body);
    return state.chatSettings.setPinned(userId, conversationId, flag(o, 'pinned'));
  });

  router.post('/api/chat-setting/mute', async ({ req, body }) => {
    const { userId, o, conversationId } = await target(req, body);
    return state.chatSettings.setMute(userId, conversationId, flag(o, 'mute'));
  });
}
