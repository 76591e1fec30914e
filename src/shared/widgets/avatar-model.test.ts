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

  it.each([null, undefined, '', 'javascript:alert(1)', 'data:image/svg+xml,<svg onload=alert(1)>', 'httpfoo', 'http//x'])(
    '%s gives no picture',
    (url) => {
      expect(resolveAvatarUrl(url, 'https://api.example')).toBeNull();
    },
  );
});

describe('fallback tile', () => {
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
    const used = new Set(Array.from({ length: 64 }, (_, i) => avatarGradient(`user_${i}`)));
    expect(used.size).toBe(AVATAR_GRADIENTS.length);
  });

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
    expect(avatarCacheKey('avatar_', null, '/a.png')).toBe('avatar_/a.png');
    expect(avatarCacheKey('group_avatar_', 'f1', '/a.png')).toBe('group_avatar_f1');
  });
});

describe('groupGrid', () => {
  const members = (n: number): GroupAvatarMember[] =>
    Array.from({ length: n }, (_, i) => ({ userId: i + 1, account: `u${i + 1}`, nickname: '' }));

  it.each([
    [0, 'empty', 0, 0],
    [1, 'single', 0, 0],
    [2, 'grid', 2, 0],
    [3, 'grid', 2, 0],
    [4, 'grid', 2, 0],
    [5, 'grid', 3, 4],
    [9, 'grid', 3, 0],
    [12, 'grid', 3, 0],
  ] as const)('%s members: %s of side %s with %s cells left over', (count, kind, n, leftOver) => {
    const g = groupGrid(members(count), 48);
    expect(g.kind).toBe(kind);
    if (g.kind !== 'grid') return;
    expect(g.n).toBe(n);
    expect(g.cells.filter((c) => c === null)).toHaveLength(leftOver);
    expect(g.cells.filter((c) => c !== null).map((c) => c.userId)).toEqual(members(Math.min(count, n * n)).map((m) => m.userId));
  });

  it.each([
    [2, 2],
    [3, 1],
    [4, 0],
    [5, 0],
  ] as const)('%s members: the first %s a column tall, so the 2 × 2 grid has no empty quarter', (count, tall) => {
    const g = groupGrid(members(count), 48);
    expect(g.kind === 'grid' && g.tall).toBe(tall);
  });

  it('leaves 1.5 px between cells and no outer margin', () => {
    const g = groupGrid(members(5), 48);
    expect(g.kind === 'grid' && g.cell).toBe(15);
    const g2 = groupGrid(members(3), 48);
    expect(g2.kind === 'grid' && g2.cell).toBe(23.25);
  });
});
