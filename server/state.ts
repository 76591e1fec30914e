import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';

/** The only place the demo password's default lives; `TAVRIN_DEMO_PASSWORD` overrides it. */
export const DEFAULT_DEMO_PASSWORD = 'tavrin-demo';

export function demoPasswordFrom(env: NodeJS.ProcessEnv = process.env): string {
  const fromEnv = env.TAVRIN_DEMO_PASSWORD;
  return fromEnv !== undefined && fromEnv !== '' ? fromEnv : DEFAULT_DEMO_PASSWORD;
}

export interface DemoAccount {
  readonly userId: number;
  readonly account: string;
  readonly nickname: string;
}

const SEED_ACCOUNTS: readonly DemoAccount[] = [
  { userId: 10001, account: 'alice', nickname: '爱丽丝' },
  { userId: 10002, account: 'bob', nickname: '鲍勃' },
  { userId: 10003, account: 'carol', nickname: '卡罗尔' },
];

const DEFAULT_TOKEN_TTL_MS = 7 * 24 * 60 * 60 * 1000;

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
  private tokens = new Map<string, IssuedToken>();

  constructor(options: ServerStateOptions) {
    this.now = options.now ?? Date.now;
    this.tokenTtlMs = options.tokenTtlMs ?? DEFAULT_TOKEN_TTL_MS;
    this.seedPasswords = new Map(SEED_ACCOUNTS.map((a) => [a.userId, makePasswordRecord(options.demoPassword)]));
    this.reset();
  }

  reset(): void {
    this.accountsById = new Map(SEED_ACCOUNTS.map((a) => [a.userId, { ...a }]));
    this.passwords = new Map(this.seedPasswords);
    this.tokens = new Map();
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

  issueToken(userId: number): IssuedToken {
    if (!this.accountsById.has(userId)) throw new Error(`no user ${userId}`);
    const issued: IssuedToken = {
      token: randomBytes(32).toString('base64url'),
      userId,
      expiresAt: this.now() + this.tokenTtlMs,
    };
    this.tokens.set(issued.token, issued);
    return issued;
  }

  /** The user a token belongs to, or undefined when it is unknown or expired. */
  userForToken(token: string | null | undefined): number | undefined {
    if (!token) return undefined;
    const issued = this.tokens.get(token);
    if (!issued) return undefined;
    if (this.now() >= issued.expiresAt) {
      this.tokens.delete(token);
      return undefined;
    }
    return this.accountsById.has(issued.userId) ? issued.userId : undefined;
  }
}
