/**
 * Turns the server's configuration texts into an immutable, typed snapshot of limits and switches.
 * One table ties each field to its server key and a kind; the kind fixes the field's type at
 * compile time and picks the parser at run time. Raw JSON first passes through `configTextsOf`,
 * which flattens it to texts by key, and `copyWithMap` then lays those texts over the current
 * snapshot and returns a new one. Merges can therefore follow one another, each starting from the
 * result of the last.
 */
type Kind = 'int' | 'bool' | 'list';

/** Every field, its server key and how the server's text is read. */
const FIELDS = {
  dailyFriendLimit: ['user.daily_friend_limit', 'int'],
  dailyUploadQuotaMb: ['user.daily_upload_quota_mb', 'int'],
  maxUploadSizeMb: ['file.max_upload_size_mb', 'int'],
  voiceMaxSeconds: ['file.voice_max_seconds', 'int'],
  allowedMime: ['file.allowed_mime', 'list'],
  customerServiceUserId: ['system.customer_service_user_id', 'int'],
  forwardTargetsMax: ['bundle.forward_targets_max', 'int'],
  maxMessagesPerBundle: ['bundle.max_messages_per_bundle', 'int'],
  captchaRequiredForLogin: ['captcha.required_for_login', 'bool'],
  inviteCodeEnabled: ['user.invite_code_enabled', 'bool'],
  redpacketEnabled: ['redpacket.enabled', 'bool'],
  redpacketMaxAmount: ['redpacket.max_amount', 'int'],
  redpacketMaxCount: ['redpacket.max_count', 'int'],
  checkinEnabled: ['checkin.enabled', 'bool'],
  checkinKeywords: ['checkin.keywords', 'list'],
  platformPurgeFloorTs: ['cleanup.platform_purge_floor_ts', 'int'],
  messagePurgeFloorTs: ['cleanup.message_purge_floor_ts', 'int'],
  lastPurgeAt: ['cleanup.last_purge_at', 'int'],
} as const satisfies Record<string, readonly [string, Kind]>;

type Field = keyof typeof FIELDS;
/**
 * Whatever is neither 'int' nor 'bool' counts as a list, here and in the merge's last branch, so a
 * new kind needs a case in both places.
 */
type ValueOf<K extends Kind> = K extends 'int' ? number : K extends 'bool' ? boolean : readonly string[];
/**
 * Derived from the table, so a field added there does not compile until the defaults and the class
 * have it too.
 */
export type ClientConfigValues = { readonly [F in Field]: ValueOf<(typeof FIELDS)[F][1]> };

export const CLIENT_CONFIG_DEFAULTS: ClientConfigValues = {
  dailyFriendLimit: 10,
  dailyUploadQuotaMb: 10240,
  maxUploadSizeMb: 1024,
  voiceMaxSeconds: 60,
  allowedMime: [],
  customerServiceUserId: 0,
  forwardTargetsMax: 9,
  maxMessagesPerBundle: 100,
  captchaRequiredForLogin: false,
  inviteCodeEnabled: true,
  redpacketEnabled: true,
  redpacketMaxAmount: 20000,
  redpacketMaxCount: 100,
  checkinEnabled: true,
  checkinKeywords: ['签到', '打卡'],
  platformPurgeFloorTs: 0,
  messagePurgeFloorTs: 0,
  lastPurgeAt: 0,
};

/** The server keys in field order. */
export const CLIENT_CONFIG_KEYS: readonly string[] = Object.values(FIELDS).map(([key]) => key);

/** A whole number in decimal or 0x hexadecimal, optionally signed; anything else is no value. */
function parseInteger(text: string): number | null {
  const t = text.trim();
  // At most one of the two digit groups is set: " -0x10 " gives the sign "-" and hex digits "10",
  // hence -16. "1.5", "1e3" and a blank do not match at all.
  const m = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|(\d+))$/.exec(t);
  if (!m) return null;
  const n = m[2] !== undefined ? Number.parseInt(m[2], 16) : Number.parseInt(m[3]!, 10);
  // Past 2^53 - 1 the parsed number may differ from the digits: 9007199254740993 would read as
  // 9007199254740992. Such a text is refused, not rounded.
  if (!Number.isSafeInteger(n)) return null;
  return m[1] === '-' ? -n : n;
}

/**
 * Null tells the merge to keep the list it has, so a text can replace a list but never empty it.
 */
function parseList(text: string): string[] | null {
  if (text.trim() === '') return null;
  // Trimming comes before the filter, so a piece of blanks only is dropped as well: "a, ,b" gives
  // "a" and "b".
  const pieces = text
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '');
  return pieces.length > 0 ? pieces : null;
}

/** The server-decided limits and switches; an immutable snapshot. */
export class ClientConfig implements ClientConfigValues {
  /**
   * Built while the class is being defined, so the default values have to stand above it in the
   * module.
   */
  static readonly defaults = new ClientConfig(CLIENT_CONFIG_DEFAULTS);

  /**
   * `declare` gives these fields a type and no initialiser; their values arrive through
   * `Object.assign` in the constructor, which the compiler cannot follow.
   */
  declare readonly dailyFriendLimit: number;
  declare readonly dailyUploadQuotaMb: number;
  declare readonly maxUploadSizeMb: number;
  declare readonly voiceMaxSeconds: number;
  declare readonly allowedMime: readonly string[];
  declare readonly customerServiceUserId: number;
  declare readonly forwardTargetsMax: number;
  declare readonly maxMessagesPerBundle: number;
  declare readonly captchaRequiredForLogin: boolean;
  declare readonly inviteCodeEnabled: boolean;
  declare readonly redpacketEnabled: boolean;
  declare readonly redpacketMaxAmount: number;
  declare readonly redpacketMaxCount: number;
  declare readonly checkinEnabled: boolean;
  declare readonly checkinKeywords: readonly string[];
  declare readonly platformPurgeFloorTs: number;
  declare readonly messagePurgeFloorTs: number;
  declare readonly lastPurgeAt: number;

  constructor(values: ClientConfigValues) {
    Object.assign(this, values);
    // Freezing an object does not reach into its arrays, so each list is frozen by itself. This
    // happens in place, without a copy: the array the caller passed in becomes read-only too.
    Object.freeze(this.allowedMime);
    Object.freeze(this.checkinKeywords);
    // Has to come last, since assigning to a frozen object throws.
    Object.freeze(this);
  }

  /**
   * Merges server texts by key. A key that is absent keeps its value, and so
   * does an integer or list that does not parse; a present switch is on only
   * for "true".
   */
  copyWithMap(values: ReadonlyMap<string, string> | Readonly<Record<string, string>>): ClientConfig {
    // `Object.entries` on a Map yields nothing, so a Map must be told apart from a plain record or
    // its texts would be lost silently.
    const texts: ReadonlyMap<string, string> =
      values instanceof Map ? (values as ReadonlyMap<string, string>) : new Map(Object.entries(values as Readonly<Record<string, string>>));
    const next: Record<string, unknown> = { ...(this as ClientConfigValues) };
    // Walks the table and not the texts, so a server key without a field is never looked at.
    for (const [field, [key, kind]] of Object.entries(FIELDS) as Array<[Field, readonly [string, Kind]]>) {
      const text = texts.get(key);
      if (text === undefined) continue;
      // Unlike the other kinds a switch has no fallback: "1", "yes" and a blank text all turn it
      // off.
      if (kind === 'bool') next[field] = text.trim().toLowerCase() === 'true';
      else if (kind === 'int') next[field] = parseInteger(text) ?? next[field];
      else next[field] = parseList(text) ?? next[field];
    }
    // A new object even when no value changed, so identity does not tell whether two snapshots
    // differ.
    return new ClientConfig(next as unknown as ClientConfigValues);
  }
}

/** The text form of a JSON value, as the merge reads it; null stays out of the map. */
export function configTextsOf(o: Readonly<Record<string, unknown>>): Map<string, string> {
  const texts = new Map<string, string>();
  for (const [key, value] of Object.entries(o)) {
    if (value === null || value === undefined) continue;
    // Strings pass without added quotes, so 2048 and "2048", or true and "true", merge alike.
    const text = typeof value === 'string' ? value : typeof value === 'number' || typeof value === 'boolean' ? String(value) : JSON.stringify(value);
    texts.set(key, text);
  }
  return texts;
}
