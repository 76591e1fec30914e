import { randomBytes, randomUUID } from 'node:crypto';

export interface CaptchaPoint {
  readonly x: number;
  readonly y: number;
}

interface Challenge {
  readonly targets: readonly string[];
  readonly points: readonly CaptchaPoint[];
  readonly expiresAt: number;
}

export interface IssuedChallenge {
  readonly captchaId: string;
  readonly payload: { bgBase64: string; width: number; height: number; targets: string[] };
}

const WIDTH = 300;
const HEIGHT = 150;
const GLYPHS = '天地玄黄宇宙洪荒日月盈昃辰宿列张寒来暑往秋收冬藏';
const TARGET_COUNT = 3;
const DISTRACTORS = 2;
/** How far from a drawn character a tap may land, in picture pixels. */
export const TOLERANCE = 18;
const TTL_MS = 2 * 60 * 1000;
/** Open challenges, and unspent tickets, kept at most; past this the oldest go first. */
export const MAX_OPEN = 10_000;
const SWEEP_EVERY_MS = 10_000;

/** A small deterministic generator for the test mode's reproducible pictures. */
function seeded(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 0x100000000;
  };
}

const escapeXml = (t: string) => t.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);

export interface CaptchaOptions {
  /** Reproducible pictures, for tests. */
  deterministic?: boolean;
  now?: () => number;
  /** How often expired challenges and tickets are dropped. */
  sweepEveryMs?: number;
}

/** Drops the entries whose time is up from the front of a map kept in the order of its expiry times. */
function dropExpired<K, V>(map: Map<K, V>, expiresAt: (v: V) => number, now: number): void {
  for (const [key, value] of map) {
    if (expiresAt(value) > now) return;
    map.delete(key);
  }
}

/** Makes room for one more entry by dropping the oldest. */
function keepRoom<K, V>(map: Map<K, V>): void {
  while (map.size >= MAX_OPEN) map.delete(map.keys().next().value as K);
}

/**
 * Click-pick challenges: a picture with characters drawn at known points,
 * the targets to tap in order, and one-time tickets for a correct answer.
 * Anybody may ask for challenges without signing in, so what is not answered
 * expires on a timer and the number kept is capped.
 */
export class CaptchaService {
  // Every entry lives as long as the next, so insertion order is expiry order.
  private readonly challenges = new Map<string, Challenge>();
  private readonly tickets = new Map<string, number>();
  private counter = 0;
  private readonly deterministic: boolean;
  private readonly now: () => number;
  private readonly sweepEveryMs: number;
  private sweepTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(options: CaptchaOptions = {}) {
    this.deterministic = options.deterministic === true;
    this.now = options.now ?? Date.now;
    this.sweepEveryMs = options.sweepEveryMs ?? SWEEP_EVERY_MS;
  }

  /** How many challenges and tickets are kept. */
  get open(): { challenges: number; tickets: number } {
    return { challenges: this.challenges.size, tickets: this.tickets.size };
  }

  issue(): IssuedChallenge {
    const random = this.deterministic ? seeded(++this.counter * 7919) : () => randomBytes(4).readUInt32LE() / 0x100000000;
    const pool = [...GLYPHS];
    const chars: string[] = [];
    while (chars.length < TARGET_COUNT + DISTRACTORS) chars.push(...pool.splice(Math.floor(random() * pool.length), 1));
    // Spread the characters over columns so their tolerance circles never overlap.
    const column = WIDTH / chars.length;
    const drawn = chars.map((ch, i) => ({
      ch,
      x: Math.round(column * i + column / 2 + (random() - 0.5) * (column - 2 * TOLERANCE)),
      y: Math.round(30 + random() * (HEIGHT - 60)),
    }));
    const targets = drawn.slice(0, TARGET_COUNT);
    const shapes = Array.from({ length: 6 }, () => {
      const [x1, y1, x2, y2] = [random() * WIDTH, random() * HEIGHT, random() * WIDTH, random() * HEIGHT];
      return `<line x1="${x1.toFixed(1)}" y1="${y1.toFixed(1)}" x2="${x2.toFixed(1)}" y2="${y2.toFixed(1)}" stroke="#9db4c8" stroke-width="2"/>`;
    });
    const texts = drawn.map(
      (d) =>
        `<text x="${d.x}" y="${d.y}" font-size="26" font-weight="700" fill="#23415c" text-anchor="middle" dominant-baseline="central" transform="rotate(${Math.round((random() - 0.5) * 40)} ${d.x} ${d.y})">${escapeXml(d.ch)}</text>`,
    );
    const svg =
      `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}">` +
      `<rect width="100%" height="100%" fill="#e8f0f7"/>${shapes.join('')}${texts.join('')}</svg>`;
    const captchaId = randomUUID();
    keepRoom(this.challenges);
    this.challenges.set(captchaId, {
      targets: targets.map((t) => t.ch),
      points: targets.map(({ x, y }) => ({ x, y })),
      expiresAt: this.now() + TTL_MS,
    });
    this.scheduleSweep();
    return {
      captchaId,
      payload: {
        bgBase64: `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`,
        width: WIDTH,
        height: HEIGHT,
        targets: targets.map((t) => t.ch),
      },
    };
  }

  /** Where the targets of a challenge lie; only the test hooks reveal it. */
  answer(captchaId: string): readonly CaptchaPoint[] | undefined {
    return this.challenges.get(captchaId)?.points;
  }

  /** A ticket when every target was tapped in order within the tolerance; a challenge is spent by any try. */
  verify(captchaId: string, points: readonly CaptchaPoint[]): string | undefined {
    const challenge = this.challenges.get(captchaId);
    this.challenges.delete(captchaId);
    if (!challenge || this.now() >= challenge.expiresAt) return undefined;
    if (points.length !== challenge.points.length) return undefined;
    const hit = challenge.points.every((p, i) => Math.hypot(p.x - points[i]!.x, p.y - points[i]!.y) <= TOLERANCE);
    if (!hit) return undefined;
    const ticket = randomBytes(24).toString('base64url');
    keepRoom(this.tickets);
    this.tickets.set(ticket, this.now() + TTL_MS);
    this.scheduleSweep();
    return ticket;
  }

  /** Spends a ticket: true once, for a ticket that was issued and has not expired. */
  redeem(ticket: string | null | undefined): boolean {
    if (!ticket) return false;
    const expiresAt = this.tickets.get(ticket);
    this.tickets.delete(ticket);
    return expiresAt !== undefined && this.now() < expiresAt;
  }

  /** Drops what has expired; the timer runs it while anything is kept. */
  sweep(): void {
    const now = this.now();
    dropExpired(this.challenges, (c) => c.expiresAt, now);
    dropExpired(this.tickets, (expiresAt) => expiresAt, now);
  }

  clear(): void {
    this.challenges.clear();
    this.tickets.clear();
    this.counter = 0;
    if (this.sweepTimer) clearTimeout(this.sweepTimer);
    this.sweepTimer = null;
  }

  private scheduleSweep(): void {
    if (this.sweepTimer) return;
    this.sweepTimer = setTimeout(() => {
      this.sweepTimer = null;
      this.sweep();
      if (this.challenges.size > 0 || this.tickets.size > 0) this.scheduleSweep();
    }, this.sweepEveryMs);
    // Nothing here is worth keeping a process alive for.
    this.sweepTimer.unref();
  }
}
