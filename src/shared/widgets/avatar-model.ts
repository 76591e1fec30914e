import { argb } from '../../core/theme/color.ts';
import type { Gradient } from '../../core/theme/app-tokens.ts';
import { firstGrapheme } from './graphemes.ts';

/** The eight fallback gradients, top left to bottom right. */
export const AVATAR_GRADIENTS: readonly Gradient[] = Object.freeze(
  (
    [
      ['FF6366F1', 'FF8B5CF6'],
      ['FF0EA5E9', 'FF6366F1'],
      ['FFF43F5E', 'FFFB923C'],
      ['FF10B981', 'FF06B6D4'],
      ['FFF59E0B', 'FFF43F5E'],
      ['FF8B5CF6', 'FF38BDF8'],
      ['FF0F766E', 'FF22D3EE'],
      ['FF7C3AED', 'FFEC4899'],
    ] as const
  ).map(([from, to]) => Object.freeze({ from: argb(from), to: argb(to) })),
);

/**
 * FNV-1a over the UTF-16 code units: plain integer arithmetic, so a seed picks
 * the same gradient on every run, browser and platform.
 */
export function seedHash(seed: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < seed.length; i++) {
    h ^= seed.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h;
}

export function avatarGradient(seed: string): Gradient {
  return AVATAR_GRADIENTS[seedHash(seed) % AVATAR_GRADIENTS.length]!;
}

/** The fallback tile's character: the first grapheme upper-cased, "·" for an empty name. */
export function avatarInitial(name: string): string {
  const first = firstGrapheme(name);
  return first === '' ? '·' : first.toUpperCase();
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

export function onlineDotDiameter(size: number): number {
  return clamp(0.28 * size, 10, 16);
}

export function goldRingInset(size: number): number {
  return clamp(0.045 * size, 1.5, 3.0);
}

export const AVATAR_RADIUS = 16;
export const AVATAR_RADIUS_IN_RING = 15;

/** Pictures are decoded at three times their logical size. */
export function avatarDecodeSize(size: number): number {
  return Math.round(3 * size);
}

const WEB = new Set(['http:', 'https:']);

/**
 * The address of an avatar picture: an address starting with "http" as it is,
 * anything else a path under the REST client's base address in use (after a
 * failover that is not the first candidate). Only http(s) addresses come out,
 * and a path never leaves the base's origin: "//other.host/x" or "javascript:…"
 * give no picture instead of a foreign or scripted address.
 */
export function resolveAvatarUrl(url: string | null | undefined, base: string): string | null {
  if (url == null || url === '') return null;
  try {
    if (url.startsWith('http')) {
      const abs = new URL(url);
      return WEB.has(abs.protocol) ? abs.href : null;
    }
    const root = new URL(base.endsWith('/') ? base : `${base}/`);
    // The path goes under the base as string joining would put it, base path included.
    const resolved = new URL(url.replace(/^[/\\]+/, ''), root);
    return WEB.has(resolved.protocol) && resolved.origin === root.origin ? resolved.href : null;
  } catch {
    return null;
  }
}

/** The cache entry of a picture: the file id names it, so one file shown under two addresses is one entry. */
export function avatarCacheKey(prefix: 'avatar_' | 'group_avatar_', fileId: string | null | undefined, url: string): string {
  return prefix + (fileId != null && fileId !== '' ? fileId : url);
}

/** One member of a group's preview grid, as the group repository gives it. */
export interface GroupAvatarMember {
  readonly userId: number;
  readonly account: string;
  readonly nickname: string;
  readonly avatarUrl?: string | null;
  readonly avatarFileId?: string | null;
}

export const GRID_GAP = 1.5;

export type GroupGrid =
  | { readonly kind: 'empty' }
  | { readonly kind: 'single'; readonly member: GroupAvatarMember }
  | {
      readonly kind: 'grid';
      /** Cells per side. */
      readonly n: 2 | 3;
      readonly cell: number;
      /** Row by row; null cells are left over and filled plain. */
      readonly cells: readonly (GroupAvatarMember | null)[];
      /**
       * How many of the first cells are a column tall: two or three faces
       * share the 2 × 2 grid by halves, so no quarter is left empty.
       */
      readonly tall: 0 | 1 | 2;
    };

/** The member preview of a group picture: 2 to 4 members fill a 2 × 2 grid (two or three by halves), 5 or more a 3 × 3 one. */
export function groupGrid(members: readonly GroupAvatarMember[], size: number): GroupGrid {
  if (members.length === 0) return { kind: 'empty' };
  if (members.length === 1) return { kind: 'single', member: members[0]! };
  const n = members.length <= 4 ? 2 : 3;
  const cell = (size - (n - 1) * GRID_GAP) / n;
  if (n === 2) {
    const tall = members.length === 2 ? 2 : members.length === 3 ? 1 : 0;
    return { kind: 'grid', n, cell, cells: members.slice(0, 4), tall };
  }
  const cells = Array.from({ length: n * n }, (_, i) => members[i] ?? null);
  return { kind: 'grid', n, cell, cells, tall: 0 };
}

/** A member's name on the avatar: the nickname, else the account. */
export function memberAvatarName(m: GroupAvatarMember): string {
  return m.nickname !== '' ? m.nickname : m.account;
}
