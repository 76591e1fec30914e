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

/** A box of a group's preview grid, in whole pixels from the grid's top left. */
export interface GridBox {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** One face of a group's preview grid and the box it fills. */
export interface GridTile {
  readonly member: GroupAvatarMember;
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export type GroupGrid =
  | { readonly kind: 'empty' }
  | { readonly kind: 'single'; readonly member: GroupAvatarMember }
  | {
      readonly kind: 'grid';
      /** Columns, and the most faces a column holds. */
      readonly n: 2 | 3;
      /** The faces, in the order of the members they show. */
      readonly tiles: readonly GridTile[];
      /** Cells of a 3 × 3 grid no member fills, drawn plain. */
      readonly blanks: readonly GridBox[];
    };

/**
 * Splits `size` into `parts` spans `GRID_GAP` apart, every edge on a whole
 * pixel: a box starting or ending between pixels is drawn blended with the
 * background, which shows as a faint line across the picture. The gaps come
 * out one or two pixels wide, 1.5 on average.
 */
function spans(size: number, parts: number): { start: number; length: number }[] {
  const step = (size + GRID_GAP) / parts;
  return Array.from({ length: parts }, (_, i) => {
    const start = i === 0 ? 0 : Math.round(i * step);
    const end = i === parts - 1 ? size : Math.round((i + 1) * step - GRID_GAP);
    return { start, length: end - start };
  });
}

/**
 * The member preview of a group picture. 2 to 4 members fill 2 columns, the
 * fuller one to the right, a column's faces sharing its height, so no quarter
 * is left plain (a face in a column of one is shown taller). 5 or more fill a
 * 3 × 3 grid in order, row by row, and the cells left over stay plain.
 */
export function groupGrid(members: readonly GroupAvatarMember[], size: number): GroupGrid {
  if (members.length === 0) return { kind: 'empty' };
  if (members.length === 1) return { kind: 'single', member: members[0]! };
  if (members.length <= 4) {
    const shown = members.slice(0, 4);
    const tiles: GridTile[] = [];
    let next = 0;
    spans(size, 2).forEach((column, c) => {
      // 3 members are 1 on the left, 2 on the right.
      const count = Math.floor((shown.length + c) / 2);
      for (const row of spans(size, count)) {
        tiles.push({ member: shown[next++]!, x: column.start, y: row.start, width: column.length, height: row.length });
      }
    });
    return { kind: 'grid', n: 2, tiles, blanks: [] };
  }
  const lines = spans(size, 3);
  const tiles: GridTile[] = [];
  const blanks: GridBox[] = [];
  for (let i = 0; i < 9; i++) {
    const row = lines[Math.floor(i / 3)]!;
    const column = lines[i % 3]!;
    const box = { x: column.start, y: row.start, width: column.length, height: row.length };
    const member = members[i];
    if (member === undefined) blanks.push(box);
    else tiles.push({ member, ...box });
  }
  return { kind: 'grid', n: 3, tiles, blanks };
}

/** A member's name on the avatar: the nickname, else the account. */
export function memberAvatarName(m: GroupAvatarMember): string {
  return m.nickname !== '' ? m.nickname : m.account;
}
