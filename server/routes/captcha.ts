/*
 * Hands out captcha challenges and trades a correct answer for a ticket, which sign-in and
 * registration redeem.
 */
import { HttpError } from '../http/envelope.ts';
import { bodyObject, textField } from '../http/fields.ts';
import type { Router } from '../http/router.ts';
import type { ServerState } from '../state.ts';
import type { CaptchaPoint } from '../captcha.ts';

/**
 * An entry of null counts as an empty object and fails the integer check, as 10.5 does. Extra
 * properties are dropped.
 */
function points(v: unknown): CaptchaPoint[] {
  if (!Array.isArray(v) || v.length > 16) throw new HttpError(400, 'points 必须是坐标数组');
  return v.map((p: unknown) => {
    const { x, y } = (p ?? {}) as { x?: unknown; y?: unknown };
    if (!Number.isInteger(x) || !Number.isInteger(y)) throw new HttpError(400, '坐标必须是整数');
    return { x: x as number, y: y as number };
  });
}

export function registerCaptchaRoutes(router: Router, state: ServerState): void {
  router.get('/api/captcha/challenge', () => state.captcha.issue());

  router.post('/api/captcha/verify', async ({ body }) => {
    const o = bodyObject(await body());
    // The points are parsed before verify runs, so a malformed list doesn't spend the challenge.
    const ticket = state.captcha.verify(textField(o, 'captchaId', { max: 64 }), points(o.points));
    if (!ticket) throw new HttpError(400, '验证失败，请按顺序点击', 4003);
    return { ticket };
  });
}
