// @vitest-environment happy-dom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { GroupAvatarMember } from './avatar-model.ts';
import { GradientAvatar, GroupAvatar, UserAvatar } from './avatars.tsx';
import { renderThemed } from './testing/render-themed.tsx';

afterEach(cleanup);

const member = (userId: number, extra: Partial<GroupAvatarMember> = {}): GroupAvatarMember => ({
  userId,
  account: `acct${userId}`,
  nickname: `成员${userId}`,
  ...extra,
});

const images = (root: HTMLElement) => [...root.querySelectorAll('img')].map((i) => i.getAttribute('src'));

describe('UserAvatar', () => {
  it('without a picture shows the upper-cased initial, and the online dot when asked', () => {
    const { container } = renderThemed(<UserAvatar name="bob" seed="user_2" size={32} online />);
    expect(screen.getByRole('img', { name: 'bob' }).textContent).toBe('B');
    expect(container.querySelector('[data-online-dot]')).not.toBeNull();
    expect(images(container)).toEqual([]);
  });

  it('loads a relative picture from the endpoint in use, showing the tile until it loads', () => {
    let base = 'http://127.0.0.1:18083';
    const { container, rerender } = renderThemed(<UserAvatar name="bob" seed="user_2" size={40} url="/files/b.png" />, {
      base: () => base,
    });
    expect(images(container)).toEqual(['http://127.0.0.1:18083/files/b.png']);
    expect(screen.getByRole('img', { name: 'bob' }).textContent).toBe('B');
    fireEvent.load(container.querySelector('img')!);
    expect(screen.getByRole('img', { name: 'bob' }).textContent).toBe('');

    // After a failover the next render follows the new endpoint.
    base = 'http://127.0.0.1:18084';
    rerender(<UserAvatar name="bob" seed="user_2" size={40} url="/files/b.png" />);
    expect(images(container)).toEqual(['http://127.0.0.1:18084/files/b.png']);
  });

  it('falls back to the tile, without dot or ring inside it, when the picture fails', () => {
    const { container } = renderThemed(<UserAvatar name="carol" seed="user_3" size={40} url="https://cdn.example/c.png" />);
    fireEvent.error(container.querySelector('img')!);
    expect(images(container)).toEqual([]);
    expect(screen.getByRole('img', { name: 'carol' }).textContent).toBe('C');
  });

  it('never puts a scripted address into an image', () => {
    const { container } = renderThemed(<UserAvatar name="eve" seed="user_5" size={40} url="javascript:alert(1)" />);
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

  it('draws the member grid when the group has a URL but no file id', () => {
    const { container } = renderThemed(
      <GroupAvatar members={[member(1, { avatarUrl: '/a1.png' }), member(2)]} size={48} name="G" seed="group_9" url="/g.png" />,
    );
    expect(images(container)).toEqual(['http://127.0.0.1:18080/a1.png']);
    expect(screen.getByRole('img', { name: '成员2' }).textContent).toBe('成');
    expect(emptyCells(container)).toBe(2);
  });

  it('draws a single member as that member, not as a grid', () => {
    const { container } = renderThemed(
      <GroupAvatar members={[member(1, { nickname: '', account: 'zed' })]} size={48} name="G" seed="group_9" />,
    );
    expect(screen.getByRole('img', { name: 'zed' }).textContent).toBe('Z');
    expect(emptyCells(container)).toBe(0);
  });

  it('fills five members into a 3 × 3 grid with four plain cells', () => {
    const { container } = renderThemed(
      <GroupAvatar members={[1, 2, 3, 4, 5].map((id) => member(id))} size={48} name="G" seed="group_9" />,
    );
    expect(emptyCells(container)).toBe(4);
  });

  it('without members shows the gradient tile with the groups icon', () => {
    const { container } = renderThemed(<GroupAvatar members={[]} size={48} name="Team" seed="group_9" />);
    expect(screen.getByRole('img', { name: 'Team' }).textContent).toBe('');
    expect(container.querySelector('svg')).not.toBeNull();
  });

  it('shows the uploaded picture over the grid, and the grid again when it fails', () => {
    const { container } = renderThemed(
      <GroupAvatar members={[member(1), member(2)]} size={48} name="G" seed="group_9" url="/g.png" fileId="f9" />,
    );
    expect(images(container)).toEqual(['http://127.0.0.1:18080/g.png']);
    expect(emptyCells(container)).toBe(2);
    fireEvent.load(container.querySelector('img')!);
    expect(emptyCells(container)).toBe(0);
    fireEvent.error(container.querySelector('img')!);
    expect(images(container)).toEqual([]);
    expect(emptyCells(container)).toBe(2);
  });

  it('shows a picture being uploaded first, keeping the old one until the new one is there', () => {
    const { container } = renderThemed(
      <GroupAvatar members={[]} size={48} name="G" seed="group_9" url="/g.png" fileId="f9" localPath="blob:http://x/1" />,
    );
    expect(images(container).sort()).toEqual(['blob:http://x/1', 'http://127.0.0.1:18080/g.png']);
    fireEvent.load(container.querySelector('img[src^="blob:"]')!);
    expect(images(container)).toEqual(['blob:http://x/1']);
  });
});
