// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderThemed } from '../../../shared/widgets/testing/render-themed.tsx';
import { BubbleReadReporter, ReadCountBadge } from './read-marks.tsx';

afterEach(cleanup);

describe('ReadCountBadge', () => {
  // An undefined count means not known and draws nothing, which differs from 0, a known count with
  // no reader.
  it.each([
    [undefined, ''],
    [0, '未读'],
    [1, '已读'],
    [4, '已读'],
  ])('one-to-one with a count of %s shows %s', (count, label) => {
    const { container } = renderThemed(<ReadCountBadge readCount={count} readTotal={1} onOpenDetails={() => {}} />);
    if (label === '') expect(container.childElementCount).toBe(0);
    else expect(screen.getByRole('img', { name: label })).toBeTruthy();
    // A details handler is passed in here too, yet with a total of 1 the badge must stay a plain
    // image.
    expect(screen.queryByRole('button')).toBeNull();
  });

  // The total is 3 in a group of four, as the sender is not counted. A count of 5 exceeds the
  // total and still has to read as everyone.
  it.each([
    [0, '未读'],
    [2, '已读 2'],
    [3, '全部已读'],
    [5, '全部已读'],
  ])('a group of four with %s readers shows %s and opens the details', (count, text) => {
    const open = vi.fn();
    renderThemed(<ReadCountBadge readCount={count} readTotal={3} onOpenDetails={open} />);
    fireEvent.click(screen.getByRole('button', { name: `${text},共 3 人,点击查看详情` }));
    expect(open).toHaveBeenCalledTimes(1);
  });
});

describe('BubbleReadReporter', () => {
  // Holds each observer the component creates, in order, so a test can drive the newest one and
  // tell whether it was disconnected.
  let observers: { callback: IntersectionObserverCallback; disconnected: boolean }[];
  let visibility: DocumentVisibilityState;

  beforeEach(() => {
    vi.useFakeTimers();
    observers = [];
    visibility = 'visible';
    // The getter reads the variable at each call, so a test can change the page's visibility after
    // mounting.
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        private readonly entry: { callback: IntersectionObserverCallback; disconnected: boolean };
        constructor(callback: IntersectionObserverCallback) {
          this.entry = { callback, disconnected: false };
          observers.push(this.entry);
        }
        /**
         * Does nothing, so no visibility is known until a test calls `seen`; a real observer would
         * report once by itself.
         */
        observe() {}
        disconnect() {
          this.entry.disconnected = true;
        }
      },
    );
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  const seen = (ratio: number) => {
    void act(() => {
      const o = observers.at(-1)!;
      // A real observer stays silent after `disconnect`, so the callback is skipped then. Without
      // this check `seen` could revive an observer that the component has already let go.
      if (!o.disconnected) o.callback([{ intersectionRatio: ratio } as IntersectionObserverEntry], {} as IntersectionObserver);
    });
  };
  const wait = (ms: number) => {
    void act(() => {
      vi.advanceTimersByTime(ms);
    });
  };
  const pageVisibility = (v: DocumentVisibilityState) => {
    // Must be set before the event goes out, because a handler that reads the page state would
    // otherwise still see the old value.
    visibility = v;
    void act(() => {
      document.dispatchEvent(new Event('visibilitychange'));
    });
  };

  function mount() {
    const reports: string[] = [];
    const view = renderThemed(
      <BubbleReadReporter conversationId="group_1" serverMsgId="m1" reportViewed={(c, m) => reports.push(`${c}/${m}`)}>
        <p>hello</p>
      </BubbleReadReporter>,
    );
    return { reports, view };
  }

  it('reports once after 600 ms at least half visible, however often it is seen again', () => {
    const { reports } = mount();
    seen(0.6);
    // 599 ms and then 1 ms pin the limit exactly: nothing a millisecond early, the report at 600.
    wait(599);
    expect(reports).toEqual([]);
    wait(1);
    expect(reports).toEqual(['group_1/m1']);
    seen(0);
    // Leaving and coming back would start a fresh count if the first report were not remembered.
    seen(1);
    wait(2000);
    expect(reports).toEqual(['group_1/m1']);
  });

  it('does not report a message scrolled past within 600 ms, or seen less than half', () => {
    const { reports } = mount();
    // Exactly half is enough to start counting, so the drop to 0.3 after 400 ms is what cancels
    // here, and 0.49 later never starts a count.
    seen(0.5);
    wait(400);
    seen(0.3);
    wait(1000);
    seen(0.49);
    wait(1000);
    expect(reports).toEqual([]);
  });

  it('does not report while the page is hidden, and counts again from its return', () => {
    const { reports } = mount();
    seen(1);
    wait(300);
    pageVisibility('hidden');
    wait(1000);
    expect(reports).toEqual([]);
    pageVisibility('visible');
    // The 300 ms before hiding do not carry over; with them the report would come after another
    // 300. No new `seen` is sent either, so the count has to restart from the page's return alone.
    wait(599);
    expect(reports).toEqual([]);
    wait(1);
    expect(reports).toEqual(['group_1/m1']);
  });

  it('never reports from a timer still pending when it left the list', () => {
    const { reports, view } = mount();
    seen(1);
    wait(300);
    // Unmounting at 300 ms has to clear the timer, since 1000 ms more would otherwise carry it
    // past 600.
    view.unmount();
    wait(1000);
    expect(reports).toEqual([]);
  });

  it('ignores an error of the report itself', () => {
    renderThemed(
      <BubbleReadReporter conversationId="c" serverMsgId="m" reportViewed={() => { throw new Error('store gone'); }}>
        <p>x</p>
      </BubbleReadReporter>,
    );
    seen(1);
    // The timer runs inside `wait`, so an error escaping the report would surface from this very
    // call.
    expect(() => wait(600)).not.toThrow();
  });
});
