// @vitest-environment happy-dom
import { cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderThemed } from '../../shared/widgets/testing/render-themed.tsx';
import { ShellBottomNav } from './phone-shell-view.tsx';

// Unmounts the tree of the test before. Tabs left in the document would make the next getByRole
// find two matches and throw.
afterEach(cleanup);

/**
 * Tab 0 is the selected one in each first render. The render result is returned because one test
 * needs its rerender.
 */
const nav = (badges: { unread: number; mention: boolean; pendingRequests: number }) =>
  renderThemed(<ShellBottomNav current={0} badges={badges} onSelect={vi.fn()} />);

describe('ShellBottomNav badges', () => {
  it.each([
    ['no unread, no mention: nothing', { unread: 0, mention: false }, '聊天', false],
    ['a mention alone: the plain dot', { unread: 0, mention: true }, '聊天', true],
    ['5 with a mention: the pill and the red dot', { unread: 5, mention: true }, '5聊天', true],
    ['1000: 999+', { unread: 1000, mention: false }, '999+聊天', false],
  ])('%s', (_n, chats, text, dot) => {
    // The tab is found by its aria-label, which stays 聊天 whatever the badge shows, while
    // textContent joins badge and label, as in 5聊天. Whitespace is stripped so spacing cannot
    // decide the comparison.
    nav({ ...chats, pendingRequests: 0 });
    const tab = screen.getByRole('tab', { name: '聊天' });
    expect(tab.textContent?.replace(/\s/g, '')).toBe(text);
    // A tab's content is presentational to screen readers; the dot is found by its label.
    expect(tab.querySelector('[aria-label="有人@你"]') !== null).toBe(dot);
  });

  it('counts pending requests on the contacts tab only, and nothing on shop and me', () => {
    nav({ unread: 0, mention: false, pendingRequests: 3 });
    expect(screen.getByRole('tab', { name: '通讯录' }).textContent).toContain('3');
    // Exact equality, unlike the toContain above, proves that no badge text was added to these two
    // tabs.
    expect(screen.getByRole('tab', { name: '商城' }).textContent).toBe('商城');
    expect(screen.getByRole('tab', { name: '我的' }).textContent).toBe('我的');
  });

  // A press whose element is replaced before the release makes no click: a tap landing as a count first shows is lost.
  it.each([
    ['a count comes', { unread: 0, mention: false, pendingRequests: 0 }, { unread: 1, mention: false, pendingRequests: 1 }],
    ['a mention comes, then a count', { unread: 0, mention: true, pendingRequests: 0 }, { unread: 2, mention: true, pendingRequests: 0 }],
    ['the counts go', { unread: 5, mention: true, pendingRequests: 3 }, { unread: 0, mention: false, pendingRequests: 0 }],
  ])('keeps each icon the same element when %s', (_n, before, after) => {
    const view = nav(before);
    // Queries the document afresh on each call, so the later comparison is by node identity: an
    // equal-looking but recreated svg fails.
    const icons = () => ['聊天', '通讯录'].map((name) => screen.getByRole('tab', { name }).querySelector('svg'));
    const first = icons();
    view.rerender(<ShellBottomNav current={0} badges={after} onSelect={vi.fn()} />);
    expect(icons().every((svg, i) => svg === first[i])).toBe(true);
    // Applies to the last row alone, where unread falls from 5 to 0 and the number must leave the
    // text.
    if (after.unread === 0) expect(screen.getByRole('tab', { name: '聊天' }).textContent).toBe('聊天');
  });
});
