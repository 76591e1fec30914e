/*
 * Pins the pure functions behind avatars: how an address is resolved, what the fallback tile
 * shows, which cache entry a picture gets and where the faces of a group grid lie. Nothing is
 * rendered; plain values go in and the results are compared. The grid cases share one helper that
 * makes numbered members and one that checks that spans cover a length, so the layout is tested as
 * a rule over several sizes and then as exact numbers at 48.
 */
import { describe, expect, it } from 'vitest';
import {
  AVATAR_GRADIENTS,
  avatarCacheKey,
  avatarGradient,
  avatarInitial,
  groupGrid,
  onlineDotDiameter,
  resolveAvatarUrl,
  seedHash,
  type GroupAvatarMember,
} from './avatar-model.ts';

// The base gets a closing slash and the path loses its leading ones before they are joined, which
// is why "/v2" survives in the third case; resolving "/files/a.png" as it stands would replace the
// base path.
describe('resolveAvatarUrl', () => {
  it.each([
    ['/files/a.png', 'http://127.0.0.1:18082', 'http://127.0.0.1:18082/files/a.png'],
    ['files/a.png', 'http://127.0.0.1:18082', 'http://127.0.0.1:18082/files/a.png'],
    ['/files/a.png', 'https://api.example/v2', 'https://api.example/v2/files/a.png'],
    ['/files/a.png?x=1', 'https://api.example/', 'https://api.example/files/a.png?x=1'],
    ['https://cdn.example/a.png', 'http://127.0.0.1:18082', 'https://cdn.example/a.png'],
    // A protocol-relative path stays on the base's host instead of naming another one.
    ['//evil.example/a.png', 'https://api.example', 'https://api.example/evil.example/a.png'],
  ])('%s under %s is %s', (url, base, expected) => {
    expect(resolveAvatarUrl(url, base)).toBe(expected);
  });

  // These fail at different steps: null, undefined and "" return early, "httpfoo" and "http//x"
  // start with "http" but make the URL constructor throw, and the "javascript:" and "data:"
  // addresses parse as absolute ones whose protocol is not accepted.
  it.each([null, undefined, '', 'javascript:alert(1)', 'data:image/svg+xml,<svg onload=alert(1)>', 'httpfoo', 'http//x'])(
    '%s gives no picture',
    (url) => {
      expect(resolveAvatarUrl(url, 'https://api.example')).toBeNull();
    },
  );
});

describe('fallback tile', () => {
  // The family emoji is several code points joined into one grapheme, so cutting by code unit or
  // code point would show only a part of it.
  it.each([
    ['alice', 'A'],
    ['', '·'],
    ['张三', '张'],
    ['👨‍👩‍👧 family', '👨‍👩‍👧'],
    ['éclair', 'É'],
  ])('%s shows %s', (name, initial) => {
    expect(avatarInitial(name)).toBe(initial);
  });

  it('picks the gradient from the seed alone, the same on every run', () => {
    // Pinned against an independent FNV-1a: a change of the hash would recolour every avatar users know.
    expect([seedHash(''), seedHash('user_1'), seedHash('group_7')]).toEqual([0x811c9dc5, 0x68d75e92, 0x0044213a]);
    // The hash is deterministic, so this does not depend on luck: the same 64 seeds reach the
    // whole palette on every run.
    const used = new Set(Array.from({ length: 64 }, (_, i) => avatarGradient(`user_${i}`)));
    expect(used.size).toBe(AVATAR_GRADIENTS.length);
  });

  // The diameter is 0.28 of the size, held between 10 and 16: 32 gives 8.96 and is raised to 10,
  // 40 gives 11.2 unchanged, 64 gives 17.92 and is lowered to 16.
  it.each([
    [32, 10],
    [40, 11.2],
    [64, 16],
  ])('an online dot on a %s px avatar is %s across', (size, d) => {
    expect(onlineDotDiameter(size)).toBeCloseTo(d);
  });
});

describe('picture cache keys', () => {
  it('names a picture by its file id, else by its address as given', () => {
    expect(avatarCacheKey('avatar_', 'f1', '/a.png')).toBe(avatarCacheKey('avatar_', 'f1', 'https://x/b.png'));
    // Without a file id the key holds the address before it is resolved, so a change of endpoint
    // leaves the key as it was.
    expect(avatarCacheKey('avatar_', null, '/a.png')).toBe('avatar_/a.png');
    expect(avatarCacheKey('group_avatar_', 'f1', '/a.png')).toBe('group_avatar_f1');
  });
});

describe('groupGrid', () => {
  const members = (n: number): GroupAvatarMember[] =>
    Array.from({ length: n }, (_, i) => ({ userId: i + 1, account: `u${i + 1}`, nickname: '' }));

  /** The spans `[start, end)` laid side by side must run edge to edge with a one or two pixel gap between them. */
  const expectEdgeToEdge = (spans: [number, number][], size: number) => {
    // Sorts a copy, so the caller's order does not matter and its array is left alone.
    const sorted = [...spans].sort((a, b) => a[0] - b[0]);
    expect(sorted[0]![0]).toBe(0);
    expect(sorted.at(-1)![1]).toBe(size);
    for (let i = 1; i < sorted.length; i++) expect([1, 2]).toContain(sorted[i]![0] - sorted[i - 1]![1]);
  };

  it.each([
    [0, 'empty'],
    [1, 'single'],
  ] as const)('%s members: %s, no grid', (count, kind) => {
    expect(groupGrid(members(count), 48).kind).toBe(kind);
  });

  it.each([
    // members, faces per column left to right
    [2, [1, 1]],
    [3, [1, 2]],
    [4, [2, 2]],
  ] as const)('%s members fill two columns of %j faces, no quarter plain, every edge on a whole pixel', (count, perColumn) => {
    for (const size of [48, 44, 40, 36, 56]) {
      const g = groupGrid(members(count), size);
      // Narrows the union for the compiler as well, so the grid's fields can be read below.
      if (g.kind !== 'grid') throw new Error(`no grid for ${count}`);
      expect(g.n).toBe(2);
      expect(g.blanks).toEqual([]);
      expect(g.tiles.map((t) => t.member.userId)).toEqual(members(count).map((m) => m.userId));
      for (const t of g.tiles) for (const v of [t.x, t.y, t.width, t.height]) expect(Number.isInteger(v)).toBe(true);
      // A Set keeps insertion order and the tiles are made column by column, so these run left to
      // right. For 3 members the counts are floor(3 / 2) = 1, then floor(4 / 2) = 2.
      const columns = [...new Set(g.tiles.map((t) => t.x))];
      expect(columns.map((x) => g.tiles.filter((t) => t.x === x).length)).toEqual(perColumn);
      const widths = columns.map((x) => g.tiles.find((t) => t.x === x)!.width);
      expectEdgeToEdge(columns.map((x, i) => [x, x + widths[i]!]), size);
      for (const x of columns) expectEdgeToEdge(g.tiles.filter((t) => t.x === x).map((t) => [t.y, t.y + t.height]), size);
    }
  });

  it.each([5, 6, 7, 8, 9, 12])('%s members fill a 3 × 3 grid in order, the rest plain, every edge on a whole pixel', (count) => {
    for (const size of [48, 44, 40, 36, 56]) {
      const g = groupGrid(members(count), size);
      if (g.kind !== 'grid') throw new Error(`no grid for ${count}`);
      expect(g.n).toBe(3);
      // With 12 members the last three are dropped: tiles stop at nine and no blank is left.
      expect(g.tiles.map((t) => t.member.userId)).toEqual(members(Math.min(count, 9)).map((m) => m.userId));
      expect(g.blanks).toHaveLength(9 - Math.min(count, 9));
      const cells = [...g.tiles, ...g.blanks];
      for (const c of cells) for (const v of [c.x, c.y, c.width, c.height]) expect(Number.isInteger(v)).toBe(true);
      // Row by row: the first three members make the top row.
      expect(g.tiles.slice(0, 3).map((t) => t.y)).toEqual([0, 0, 0]);
      const xs = [...new Set(cells.map((c) => c.x))];
      expectEdgeToEdge(xs.map((x) => [x, x + cells.find((c) => c.x === x)!.width]), size);
      const ys = [...new Set(cells.map((c) => c.y))];
      expectEdgeToEdge(ys.map((y) => [y, y + cells.find((c) => c.y === y)!.height]), size);
    }
  });

  it('keeps about 1.5 px between cells and no outer margin at the list size', () => {
    const g = groupGrid(members(9), 48);
    // The step is (48 + 1.5) / 3 = 16.5, so the starts round to 0, 17 and 33 and the ends to 15,
    // 32 and 48, leaving gaps of 2 and 1.
    expect(g.kind === 'grid' && g.tiles.slice(0, 3).map((t) => [t.x, t.width])).toEqual([
      [0, 15],
      [17, 15],
      [33, 15],
    ]);
    const g2 = groupGrid(members(4), 48);
    expect(g2.kind === 'grid' && g2.tiles.map((t) => [t.x, t.width])).toEqual([
      [0, 23],
      [0, 23],
      [25, 23],
      [25, 23],
    ]);
  });
});
