import { ApiConfig } from '../config/api-config.ts';
import { randomUuidV4 } from '../storage/auth-storage.ts';

const TOKEN_PATTERN = /^[A-Za-z0-9_-]{24}$/;
// The token may be followed by anything that cannot continue a token (such as "&from=...").
const TOKEN_AT_START = /^([A-Za-z0-9_-]{24})(?![A-Za-z0-9_-])/;

const APP_SCHEMES = new Set(['sarnevik', 'tavrin']);
const WEB_SCHEMES = new Set(['https', 'http']);

/** The legacy web site, which still hands out invite links. */
const LEGACY_WEB_HOSTS = ['tavrin.example', 'www.tavrin.example'] as const;

/** The legacy site's hosts, then those of the built-in endpoint candidates, which serve invite links too. */
export function groupInviteAllowedHosts(endpoints: readonly string[] = ApiConfig.defaultEndpoints): Set<string> {
  const hosts = new Set<string>(LEGACY_WEB_HOSTS);
  for (const endpoint of endpoints) {
    try {
      const host = new URL(endpoint).hostname.toLowerCase();
      if (host !== '') hosts.add(host);
    } catch {
      // An entry that does not parse adds nothing.
    }
  }
  return hosts;
}

function decodeOrNull(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

function validToken(raw: string): string | null {
  const t = raw.trim();
  return TOKEN_PATTERN.test(t) ? t : null;
}

function tokenFromFragment(hash: string): string | null {
  const fragment = decodeOrNull(hash.startsWith('#') ? hash.slice(1) : hash);
  if (fragment === null) return null;
  return TOKEN_AT_START.exec(fragment.trim())?.[1] ?? null;
}

/**
 * The invite token of an app link ("tavrin://group-invite/TOKEN") or of a web
 * link on one of our hosts ("https://host/join#TOKEN"); null for anything else.
 * Queries never matter, nor the fragment of an app link.
 */
export function parseGroupInviteToken(uri: URL, allowedHosts?: ReadonlySet<string>): string | null {
  const scheme = uri.protocol.replace(/:$/, '').toLowerCase();
  if (APP_SCHEMES.has(scheme)) {
    // Hosts of custom schemes are kept as written, so letter case is ours to ignore.
    if (uri.hostname.toLowerCase() !== 'group-invite') return null;
    const segments = uri.pathname.split('/').filter((s) => s !== '');
    if (segments.length !== 1) return null;
    const segment = decodeOrNull(segments[0]!);
    return segment === null ? null : validToken(segment);
  }
  if (WEB_SCHEMES.has(scheme)) {
    const hosts = allowedHosts ?? groupInviteAllowedHosts();
    if (!hosts.has(uri.hostname.toLowerCase())) return null;
    if (uri.pathname !== '/join' && uri.pathname !== '/join/') return null;
    return tokenFromFragment(uri.hash);
  }
  return null;
}

/** Like `parseGroupInviteToken` for a text, which may not be a link at all. */
export function parseGroupInviteText(text: string, allowedHosts?: ReadonlySet<string>): string | null {
  let uri: URL;
  try {
    uri = new URL(text.trim());
  } catch {
    return null;
  }
  return parseGroupInviteToken(uri, allowedHosts);
}

export type GroupInviteOpener = (token: string) => void;

/** The hook through which a link tapped in a message opens the join page instead of leaving the app. */
export const GroupInviteLinks = {
  opener: null as GroupInviteOpener | null,

  /** False tells the caller to open the text the usual way. */
  tryOpenInApp(text: string): boolean {
    const open = GroupInviteLinks.opener;
    if (!open) return false;
    const token = parseGroupInviteText(text);
    if (token === null) return false;
    open(token);
    return true;
  },
};

/** A fresh id for one create-link request, so a repeated request is not applied twice. */
export function newInviteRequestId(): string {
  return randomUuidV4();
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Local time, as "2025年03月05日 09:07". */
export function formatInviteTime(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}年${pad2(d.getMonth() + 1)}月${pad2(d.getDate())}日 ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** 24 → "1天", 25 → "1天1小时", 3 → "3小时", 0 → "0小时". */
export function formatInviteDuration(hours: number): string {
  const days = Math.trunc(hours / 24);
  const rest = ((hours % 24) + 24) % 24;
  if (days === 0) return `${rest}小时`;
  return rest === 0 ? `${days}天` : `${days}天${rest}小时`;
}

/** The validities a new link offers first, in hours. */
export const INVITE_PRESET_HOURS: readonly number[] = [3, 24, 48, 72];
export const MAX_INVITE_HOURS = 8640;

/** Why a validity of `days` days and `hours` hours cannot be chosen; null when it can. */
export function inviteDurationError(days: number, hours: number): string | null {
  if (days < 0 || hours < 0 || hours > 23) return '请选择有效的时长';
  const total = days * 24 + hours;
  if (total < 1) return '有效期至少1小时';
  if (total > MAX_INVITE_HOURS) return '最长360天';
  return null;
}

/**
 * The same rule for a total in hours. The days are rounded down, so that days
 * and hours always add up to the total: a negative total is refused, never
 * read as its remainder.
 */
export function inviteHoursError(total: number): string | null {
  return inviteDurationError(Math.floor(total / 24), ((total % 24) + 24) % 24);
}
