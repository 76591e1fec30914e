// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installImageLoader } from '../../platform/image-cache/index.ts';
import { fakeLoader } from '../../platform/image-cache/testing/fake-loader.ts';
import type { GroupAvatarMember } from './avatar-model.ts';
import { GradientAvatar, GroupAvatar, UserAvatar } from './avatars.tsx';
import { renderThemed } from './testing/render-themed.tsx';

/**
 * Each test gets its own loader, installed before anything renders, so the indexes into
 * `pictures.loads` count from that test's first request.
 */
let pictures: ReturnType<typeof fakeLoader>;
beforeEach(() => {
  pictures = fakeLoader();
  installImageLoader(pictures.loader);
});
afterEach(cleanup);

/** Runs `f` and lets the views take in what it settled. */
const settle = (f: () => void) =>
  act(async () => {
    // Settling a load only queues the promise's callbacks; the await after it lets them run while
    // still inside act, so the resulting state updates are rendered before the test goes on.
    f();
    await Promise.resolve();
  });

/** The addresses asked of the picture cache, in order. */
const requested = () => pictures.loads.map((l) => l.url);
/** Pictures drawn from the picture cache. */
const drawn = (root: HTMLElement) => root.querySelectorAll('canvas').length;

/**
 * The nickname's prefix matters: the `faces` selector of the group tests finds members by a label
 * starting with it. The member has no picture unless `extra` gives one, so by default it causes no
 * request.
 */
const member = (userId: number, extra: Partial<GroupAvatarMember> = {}): GroupAvatarMember => ({
  userId,
  account: `acct${userId}`,
  nickname: `成员${userId}`,
  ...extra,
});

/**
 * Only local pictures are drawn as img elements; those from the picture cache are counted by
 * `drawn` through their canvas.
 */
const images = (root: HTMLElement) => [...root.querySelectorAll('img')].map((i) => i.getAttribute('src'));

describe('UserAvatar', () => {
  it('without a picture shows the upper-cased initial, and the online dot when asked', () => {
    const { container } = renderThemed(<UserAvatar name="bob" seed="user_2" size={32} online />);
    expect(screen.getByRole('img', { name: 'bob' }).textContent).toBe('B');
    expect(container.querySelector('[data-online-dot]')).not.toBeNull();
    expect(requested()).toEqual([]);
    expect(images(container)).toEqual([]);
  });

  it('loads a relative picture from the endpoint in use, showing the tile until it loads', async () => {
    // A user's picture fades in over the tile, so the clock is faked to get past the fade without
    // waiting. It is installed before the render so that timers started by the views are fake too.
    vi.useFakeTimers();
    try {
      let base = 'http://127.0.0.1:18083';
      const { container } = renderThemed(<UserAvatar name="bob" seed="user_2" size={40} url="/files/b.png" />, {
        base: () => base,
      });
      // The key holds the path as given while the address carries the endpoint. The decode size is
      // three times the logical one, 3 × 40 = 120.
      expect(pictures.loads.map((l) => [l.key, l.url, l.request])).toEqual([
        ['avatar_/files/b.png', 'http://127.0.0.1:18083/files/b.png', { width: 120, height: 120, fit: 'cover' }],
      ]);
      expect(screen.getByRole('img', { name: 'bob' }).textContent).toBe('B');
      await settle(() => pictures.loads[0]!.resolve());
      // The tile's letter is expected to be gone only once the fade has had time to end.
      await act(() => vi.advanceTimersByTimeAsync(1000));
      expect(drawn(container)).toBe(1);
      expect(screen.getByRole('img', { name: 'bob' }).textContent).toBe('');

      // After a failover the next picture asked for follows the new endpoint.
      base = 'http://127.0.0.1:18084';
      // The base is read through a closure at render time, so the new value reaches this second
      // tree; its request is the last one in the list.
      renderThemed(<UserAvatar name="dan" seed="user_4" size={40} url="/files/d.png" fileId="f4" />, { base: () => base });
      expect(pictures.loads.at(-1)).toMatchObject({ key: 'avatar_f4', url: 'http://127.0.0.1:18084/files/d.png' });
    } finally {
      // Restored even when an expectation throws, or the later tests would run on the fake clock.
      vi.useRealTimers();
    }
  });

  it('falls back to the tile, without dot or ring inside it, when the picture fails', async () => {
    const { container } = renderThemed(<UserAvatar name="carol" seed="user_3" size={40} url="https://cdn.example/c.png" />);
    await settle(() => pictures.loads[0]!.reject(new Error('HTTP 404')));
    expect(drawn(container)).toBe(0);
    // The fallback is the bare tile, hidden from the accessibility tree, so just the frame carries
    // the label; a second labelled frame inside it would make this query throw.
    expect(screen.getByRole('img', { name: 'carol' }).textContent).toBe('C');
    expect(container.querySelector('[data-online-dot]')).toBeNull();
  });

  it('never puts a scripted address into an image', () => {
    // The address resolves to null, so the component takes the same way as for a user without a
    // picture and never reaches the picture view.
    const { container } = renderThemed(<UserAvatar name="eve" seed="user_5" size={40} url="javascript:alert(1)" />);
    expect(requested()).toEqual([]);
    expect(images(container)).toEqual([]);
    expect(screen.getByRole('img', { name: 'eve' }).textContent).toBe('E');
  });
});

describe('GradientAvatar', () => {
  it('shows the icon instead of the initial when given one', () => {
    renderThemed(<GradientAvatar name="群" seed="group_1" size={40} icon={() => <svg data-testid="icon" />} />);
    expect(screen.getByTestId('icon')).toBeTruthy();
    expect(screen.getByRole('img', { name: '群' }).textContent).toBe('');
  });
});

describe('GroupAvatar', () => {
  const emptyCells = (root: HTMLElement) => root.querySelectorAll('[data-empty-cell]').length;
  // The group's own frame is labelled with the group name and so is not counted as a face.
  const faces = (root: HTMLElement) => root.querySelectorAll('[role="img"][aria-label^="成员"]').length;

  it('draws the member grid when the group has a URL but no file id', () => {
    const { container } = renderThemed(
      <GroupAvatar members={[member(1, { avatarUrl: '/a1.png' }), member(2)]} size={48} name="G" seed="group_9" url="/g.png" />,
    );
    // The group's "/g.png" is not requested, because without a file id the address is ignored; the
    // one request is for the first member's own picture.
    expect(requested()).toEqual(['http://127.0.0.1:18080/a1.png']);
    expect(screen.getByRole('img', { name: '成员2' }).textContent).toBe('成');
    // Two faces share the grid by halves: no quarter is left plain.
    expect(emptyCells(container)).toBe(0);
  });

  // One member takes the full size with no grid box around it, and the empty nickname makes the
  // label and the initial come from the account.
  it('draws a single member as that member, not as a grid', () => {
    const { container } = renderThemed(
      <GroupAvatar members={[member(1, { nickname: '', account: 'zed' })]} size={48} name="G" seed="group_9" />,
    );
    expect(screen.getByRole('img', { name: 'zed' }).textContent).toBe('Z');
    expect(emptyCells(container)).toBe(0);
  });

  // Five or more members use nine cells, so the plain ones are 9 minus the count: 5 leave 4 and 9
  // leave none.
  it.each([
    [5, 4],
    [7, 2],
    [8, 1],
    [9, 0],
  ])('draws %s members as that many faces and %s plain cells, each box on whole pixels', (count, plain) => {
    const { container } = renderThemed(
      <GroupAvatar members={Array.from({ length: count }, (_, i) => member(i + 1))} size={48} name="G" seed="group_9" />,
    );
    expect(faces(container)).toBe(count);
    expect(emptyCells(container)).toBe(plain);
    const boxes = [...container.querySelectorAll<HTMLElement>('[data-grid-tile], [data-empty-cell]')];
    expect(boxes).toHaveLength(9);
    for (const box of boxes) {
      // The boxes are placed by inline styles, so they can be read straight from the element; the
      // pattern rejects a fraction such as "16.5px".
      for (const side of [box.style.left, box.style.top, box.style.width, box.style.height]) expect(side).toMatch(/^\d+px$/);
    }
  });

  it('without members shows the gradient tile with the groups icon', () => {
    const { container } = renderThemed(<GroupAvatar members={[]} size={48} name="Team" seed="group_9" />);
    expect(screen.getByRole('img', { name: 'Team' }).textContent).toBe('');
    expect(container.querySelector('svg')).not.toBeNull();
  });

  it('shows the uploaded picture over the grid, and the grid again when it fails', async () => {
    const { container } = renderThemed(
      <GroupAvatar members={[member(1), member(2)]} size={48} name="G" seed="group_9" url="/g.png" fileId="f9" />,
    );
    // The members have no pictures of their own, so the group's is the sole request while the grid
    // stands in for it.
    expect(pictures.loads.map((l) => [l.key, l.url])).toEqual([['group_avatar_f9', 'http://127.0.0.1:18080/g.png']]);
    expect(faces(container)).toBe(2);
    // No fade for a group's picture: the grid goes as the picture comes.
    await settle(() => pictures.loads[0]!.resolve());
    expect(drawn(container)).toBe(1);
    expect(faces(container)).toBe(0);

    // Unmounts the first group but keeps the same loader, so the next request is at index 1. The
    // other file id gives the second picture its own cache key.
    cleanup();
    const failing = renderThemed(
      <GroupAvatar members={[member(1), member(2)]} size={48} name="G" seed="group_8" url="/h.png" fileId="f8" />,
    );
    await settle(() => pictures.loads[1]!.reject(new Error('HTTP 500')));
    expect(drawn(failing.container)).toBe(0);
    expect(faces(failing.container)).toBe(2);
  });

  it('shows a picture being uploaded first, keeping the old one until the new one is there', () => {
    const { container } = renderThemed(
      <GroupAvatar members={[]} size={48} name="G" seed="group_9" url="/g.png" fileId="f9" localPath="blob:http://x/1" />,
    );
    // The local picture is shown directly, never through the network picture cache.
    expect(images(container)).toEqual(['blob:http://x/1']);
    // The uploaded picture is the fallback of the local one, so it is mounted and requested at
    // once, while the local image is still transparent.
    expect(requested()).toEqual(['http://127.0.0.1:18080/g.png']);
    // The load event is sent by hand; it marks this address as loaded, which makes the local image
    // opaque and removes the fallback with the old picture in it.
    fireEvent.load(container.querySelector('img[src^="blob:"]')!);
    expect(images(container)).toEqual(['blob:http://x/1']);
    // The old picture is let go once the new one is there.
    expect(container.querySelector('[aria-busy]')).toBeNull();
  });
});
