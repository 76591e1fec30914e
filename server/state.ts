import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import { SessionStore, type DeviceDescription, type LoginSession } from './auth/sessions.ts';
import { CaptchaService } from './captcha.ts';
import { ChatSettings } from './chat/chat-settings.ts';
import { ConversationStore } from './chat/conversations.ts';
import { seedDemoConversations } from './chat/demo-conversations.ts';
import { ReadingState } from './chat/reading.ts';
import { SystemMessages } from './chat/system-messages.ts';

/** The only place the demo password's default lives; `TAVRIN_DEMO_PASSWORD` overrides it. */
export const DEFAULT_DEMO_PASSWORD = 'tavrin-demo';

export function demoPasswordFrom(env: NodeJS.ProcessEnv = process.env): string {
  const fromEnv = env.TAVRIN_DEMO_PASSWORD;
  return fromEnv !== undefined && fromEnv !== '' ? fromEnv : DEFAULT_DEMO_PASSWORD;
}

export interface DemoAccount {
  readonly userId: number;
  readonly account: string;
  nickname: string;
  avatarUrl: string | null;
  avatarFileId: string | null;
  readonly inviteCode: string;
}

const SEED_ACCOUNTS: readonly DemoAccount[] = [
  { userId: 10001, account: 'alice', nickname: '爱丽丝', avatarUrl: null, avatarFileId: null, inviteCode: 'ALICE1' },
  { userId: 10002, account: 'bob', nickname: '鲍勃', avatarUrl: null, avatarFileId: null, inviteCode: 'BOB002' },
  { userId: 10003, account: 'carol', nickname: '卡罗尔', avatarUrl: null, avatarFileId: null, inviteCode: 'CAROL3' },
];

const DEFAULT_TOKEN_TTL_MS = 2 * 60 * 60 * 1000;
const REFRESH_TTL_MS = 30 * 24 * 60 * 60 * 1000;
const TEST_DEVICE: DeviceDescription = { deviceId: 'test-hook', deviceName: 'test', platform: 'WEB' };

interface PasswordRecord {
  readonly salt: Buffer;
  readonly hash: Buffer;
}

function hashPassword(password: string, salt: Buffer): Buffer {
  return scryptSync(password.normalize('NFC'), salt, 32);
}

function makePasswordRecord(password: string): PasswordRecord {
  const salt = randomBytes(16);
  return { salt, hash: hashPassword(password, salt) };
}

export interface IssuedToken {
  readonly token: string;
  readonly userId: number;
  readonly expiresAt: number;
}

export interface ServerStateOptions {
  demoPassword: string;
  tokenTtlMs?: number;
  now?: () => number;
  /** Reproducible captcha pictures, for tests. */
  deterministicCaptcha?: boolean;
}

/**
 * Everything the local server remembers. It lives in memory only; `reset()` brings it back to the
 * seeded demo accounts, which is what end-to-end tests start from.
 */
export class ServerState {
  private readonly now: () => number;
  private readonly tokenTtlMs: number;
  // scrypt is deliberately slow, so the seeded hashes are computed once and survive resets.
  private readonly seedPasswords: ReadonlyMap<number, PasswordRecord>;
  private accountsById = new Map<number, DemoAccount>();
  private passwords = new Map<number, PasswordRecord>();
  readonly sessions: SessionStore;
  readonly captcha: CaptchaService;
  readonly chat: ConversationStore;
  /** The only maker of system messages. */
  readonly system: SystemMessages;
  /** What each user has read and deleted for themselves. */
  readonly reading = new ReadingState();
  readonly chatSettings: ChatSettings;
  /** While set, every request is refused as coming from a banned address. */
  ipBanned = false;
  /** While set, a sign-in needs a captcha ticket. */
  loginCaptchaRequired = false;
  /** Page origins whose sign-ins need a ticket: a browser test asks only for its own. */
  readonly loginCaptchaOrigins = new Set<string>();
  private nextUserId = 10100;

  constructor(options: ServerStateOptions) {
    this.now = options.now ?? Date.now;
    this.tokenTtlMs = options.tokenTtlMs ?? DEFAULT_TOKEN_TTL_MS;
    this.sessions = new SessionStore({ accessTtlMs: this.tokenTtlMs, refreshTtlMs: REFRESH_TTL_MS }, this.now);
    this.captcha = new CaptchaService(options.deterministicCaptcha === true, this.now);
    this.chat = new ConversationStore(
      {
        userExists: (userId) => this.accountsById.has(userId),
        displayName: (userId) => this.accountsById.get(userId)?.nickname ?? '',
        accountOf: (userId) => this.accountsById.get(userId)?.account ?? '',
      },
      this.now,
    );
    this.system = new SystemMessages(this.chat, this.now);
    this.chatSettings = new ChatSettings(this.now);
    this.seedPasswords = new Map(SEED_ACCOUNTS.map((a) => [a.userId, makePasswordRecord(options.demoPassword)]));
    this.reset();
  }

  reset(): void {
    this.accountsById = new Map(SEED_ACCOUNTS.map((a) => [a.userId, { ...a }]));
    this.passwords = new Map(this.seedPasswords);
    this.sessions.clear();
    this.captcha.clear();
    this.chat.reset();
    seedDemoConversations(this.chat, this.now());
    this.reading.reset();
    this.chatSettings.reset();
    this.ipBanned = false;
    this.loginCaptchaRequired = false;
    this.loginCaptchaOrigins.clear();
    this.nextUserId = 10100;
  }

  /** Whether a sign-in from this page origin (the request's Origin header) needs a captcha ticket. */
  loginCaptchaRequiredFor(origin: string | undefined): boolean {
    return this.loginCaptchaRequired || (origin !== undefined && this.loginCaptchaOrigins.has(origin));
  }

  /** A newly registered account; undefined when the account name is taken. */
  addAccount(account: string, nickname: string, password: string): DemoAccount | undefined {
    if (this.findAccount(account)) return undefined;
    const created: DemoAccount = {
      userId: this.nextUserId++,
      account,
      nickname,
      avatarUrl: null,
      avatarFileId: null,
      inviteCode: randomBytes(4).toString('hex').toUpperCase(),
    };
    this.accountsById.set(created.userId, created);
    this.setPassword(created.userId, password);
    return created;
  }

  setPassword(userId: number, password: string): void {
    this.passwords.set(userId, makePasswordRecord(password));
  }

  accounts(): DemoAccount[] {
    return [...this.accountsById.values()];
  }

  findAccount(account: string): DemoAccount | undefined {
    for (const a of this.accountsById.values()) if (a.account === account) return a;
    return undefined;
  }

  findUser(userId: number): DemoAccount | undefined {
    return this.accountsById.get(userId);
  }

  /** The account when the password matches, else undefined; compares in constant time. */
  verifyPassword(account: string, password: string): DemoAccount | undefined {
    const found = this.findAccount(account);
    const record = found && this.passwords.get(found.userId);
    if (!found || !record) return undefined;
    const candidate = hashPassword(password, record.salt);
    return timingSafeEqual(candidate, record.hash) ? found : undefined;
  }

  /** A sign-in: a new session of the device, with its own token pair. */
  signIn(userId: number, device: DeviceDescription): LoginSession {
    if (!this.accountsById.has(userId)) throw new Error(`no user ${userId}`);
    return this.sessions.create(userId, device);
  }

  /** A session without the sign-in screens, for tests that only need a token. */
  issueToken(userId: number): IssuedToken {
    const session = this.signIn(userId, TEST_DEVICE);
    return { token: session.accessToken, userId, expiresAt: session.accessExpiresAt };
  }

  /** The user a token belongs to, or undefined when it is unknown, ended or expired. */
  userForToken(token: string | null | undefined): number | undefined {
    const checked = this.sessions.check(token);
    return checked.ok && this.accountsById.has(checked.session.userId) ? checked.session.userId : undefined;
  }
}
