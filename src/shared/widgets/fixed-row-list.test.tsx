// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FixedRowList } from './fixed-row-list.tsx';

// The view's height arrives from a ResizeObserver; the test reports it.
let reportHeight: (height: number) => void = () => undefined;
class FakeResizeObserver {
  constructor(private readonly callback: (entries: { contentRect: { height: number } }[]) => void) {}
  observe() {
    reportHeight = (height) => this.callback([{ contentRect: { height } }]);
  }
  disconnect() {}
}

beforeEach(() => vi.stubGlobal('ResizeObserver', FakeResizeObserver));
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

const ROW = 50;
const names = (n: number, prefix = 'row') => Array.from({ length: n }, (_, i) => `${prefix} ${i}`);

function List({ items }: { items: readonly string[] }) {
  return <FixedRowList items={items} rowHeight={ROW} overscan={2} renderRow={(name) => <span>{name}</span>} style={{ height: 200 }} />;
}

/** The texts of the rows a user can see (hidden places left out), in place order. */
function shownRows(container: HTMLElement): string[] {
  return [...container.querySelectorAll<HTMLElement>('span')].filter((s) => s.parentElement!.style.visibility !== 'hidden').map((s) => s.textContent);
}

function scroller(container: HTMLElement): HTMLElement {
  return container.firstElementChild as HTMLElement;
}

describe('FixedRowList', () => {
  it('draws only the rows in view and a few past each edge, following the scroll', () => {
    const { container } = render(<List items={names(1000)} />);
    act(() => reportHeight(200));
    // Four rows in a 200 px view, one more for a row cut at the bottom, two past the edge.
    expect(shownRows(container)).toEqual(names(7));
    // The whole list's height is kept, so the scroll bar tells the list's length.
    expect((scroller(container).lastElementChild as HTMLElement).style.height).toBe(`${1000 * ROW}px`);

    scroller(container).scrollTop = 10 * ROW + 20;
    fireEvent.scroll(scroller(container));
    expect(shownRows(container)).toEqual(names(17).slice(8));
    const tenth = screen.getByText('row 10').parentElement!;
    expect(tenth.style.top).toBe(`${10 * ROW}px`);
  });

  it('shows the end of a list that shrank under a scrolled view, before the browser scrolls back', () => {
    const { container, rerender } = render(<List items={names(1000)} />);
    act(() => reportHeight(200));
    scroller(container).scrollTop = 500 * ROW;
    fireEvent.scroll(scroller(container));

    rerender(<List items={names(6, 'found')} />);
    // Six rows, two of them below a four-row view: the last four are in view, the two before them drawn ahead.
    expect(shownRows(container)).toEqual(names(6, 'found'));
    // The list grows back before any scroll event: the rows drawn are those where the browser left the view,
    // scrolled to its end of 100 px, with row 2 at the top.
    rerender(<List items={names(1000)} />);
    expect(shownRows(container)).toEqual(names(9));
  });

  it('updates rows in place over a new list, and keeps the places a shorter list left empty for the next longer one', () => {
    const { container, rerender } = render(<List items={names(1000)} />);
    act(() => reportHeight(200));
    const first = screen.getByText('row 0');
    const fifth = screen.getByText('row 4');

    rerender(<List items={names(1000, 'other')} />);
    expect(screen.getByText('other 0')).toBe(first);

    rerender(<List items={names(2, 'few')} />);
    expect(shownRows(container)).toEqual(['few 0', 'few 1']);
    // The kept rows lie within the shorter list's length: the view cannot be scrolled into them.
    const hiddenTops = [...container.querySelectorAll<HTMLElement>('span')].map((s) => s.parentElement!).filter((r) => r.style.visibility === 'hidden').map((r) => parseFloat(r.style.top));
    expect(hiddenTops).toHaveLength(5);
    expect(hiddenTops.every((top) => top + ROW <= 2 * ROW)).toBe(true);
    rerender(<List items={[]} />);
    expect(shownRows(container)).toEqual([]);
    // Back to a long list: the same elements come back, filled with the new rows.
    rerender(<List items={names(1000, 'again')} />);
    expect(shownRows(container)).toEqual(names(7, 'again'));
    expect(screen.getByText('again 4')).toBe(fifth);
  });
});
