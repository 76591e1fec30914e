import { DAILY_FRIEND_REQUEST_LIMIT } from '../friends/friend-store.ts';
import type { Router } from '../http/router.ts';
import type { ServerState } from '../state.ts';

/** What every client is told; numbers and switches as JSON values, lists as comma-separated text. */
const CLIENT_CONFIG = {
  'user.daily_friend_limit': DAILY_FRIEND_REQUEST_LIMIT,
  'user.daily_upload_quota_mb': 10240,
  'file.max_upload_size_mb': 1024,
  'file.voice_max_seconds': 60,
  'file.allowed_mime': 'image/*,video/*,audio/*,application/pdf,application/zip,text/plain',
  'system.customer_service_user_id': 0,
  'bundle.forward_targets_max': 9,
  'bundle.max_messages_per_bundle': 100,
  'user.invite_code_enabled': true,
  'redpacket.enabled': true,
  'redpacket.max_amount': 20000,
  'redpacket.max_count': 100,
  'checkin.enabled': true,
  'checkin.keywords': '签到,打卡',
  'cleanup.platform_purge_floor_ts': 0,
  'cleanup.message_purge_floor_ts': 0,
  'cleanup.last_purge_at': 0,
} as const;

export const MAX_UPLOAD_SIZE_MB = CLIENT_CONFIG['file.max_upload_size_mb'];
export const DAILY_UPLOAD_QUOTA_MB = CLIENT_CONFIG['user.daily_upload_quota_mb'];

/** One key's value as clients are told it now: a change made since start wins over the built-in value. */
export function clientConfigValue(state: ServerState, key: keyof typeof CLIENT_CONFIG): unknown {
  return state.clientConfigChanges.has(key) ? state.clientConfigChanges.get(key) : CLIENT_CONFIG[key];
}

/** The client configuration; the endpoint probe also reads it, without a token. */
export function registerConfigRoutes(router: Router, state: ServerState): void {
  router.get('/api/configs/client', ({ req }) => ({
    ...CLIENT_CONFIG,
    'captcha.required_for_login': state.loginCaptchaRequiredFor(req.headers.origin),
    ...Object.fromEntries(state.clientConfigChanges),
  }));
}
