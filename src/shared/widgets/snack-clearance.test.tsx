// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { useRef } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { showForwardSubmitted } from '../../features/forward/forward-openers.tsx';
import { appMessenger } from './app-messenger.tsx';
import { AppSnackbarHost, rootSnackPlacement } from './app-snackbar-host.tsx';
import { BottomActionBar } from './bottom-action-bar.tsx';
import { clearanceFor, snackClearance, useSnackClearance } from './snack-clearance.ts';

// Unmounting lets mounted elements release the room they hold. The messenger is shared by the
// whole module, so a notice still queued there would show up in the next test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  appMessenger().clearSnackBars();
});

describe('the room a snack bar leaves', () => {
  it('follows the highest bar held on screen, and nothing once they let go', () => {
    const [composer, picker] = [Symbol('composer'), Symbol('picker')];
    const seen: number[] = [];
    // Listeners get no argument and read the current value themselves. Five calls follow but only
    // four values are recorded, because a call that leaves the maximum as it was notifies nobody.
    const stop = snackClearance.subscribe(() => seen.push(snackClearance.current()));
    snackClearance.hold(composer, 56);
    snackClearance.hold(picker, 120);
    snackClearance.hold(composer, 60);
    // The maximum falls back to 60, the composer's latest height, and not to the 56 it held first.
    snackClearance.release(picker);
    snackClearance.release(composer);
    stop();
    // Holding a lower bar beside a higher one changes nothing anyone sees.
    expect(seen).toEqual([56, 120, 60, 0]);
  });

  it.each([
    [0, 390, {}],
    [72, 390, { bottom: 80 }],
    [0, 1280, { left: 76 }],
    [56, 1440, { bottom: 64, left: 76 }],
  ])('with %i held in a window %i wide the bar stands at %o', (clearance, width, place) => {
    // Held room gains 8 pixels of gap, so 72 gives 80 and 56 gives 64, while no held room sets no
    // `bottom` at all. The two wide windows also shift the bar 76 from the left.
    expect(rootSnackPlacement(clearance, width)).toEqual(place);
  });
});

it('the notice after a forward goes by itself, so it cannot stay over the next picker', () => {
  // The clock is faked before the host renders, so that the notice's own timer runs on it.
  vi.useFakeTimers();
  render(<AppSnackbarHost messenger={appMessenger()} />);
  act(() => showForwardSubmitted());
  expect(screen.getByText('已提交发送任务')).toBeTruthy();
  expect(screen.getByRole('button', { name: '查看进度' })).toBeTruthy();
  act(() => {
    vi.advanceTimersByTime(9_000);
  });
  // The notice has to last long enough to be read and its button pressed: it is still there at 9
  // seconds and gone by 10.5.
  expect(screen.queryByText('已提交发送任务')).not.toBeNull();
  act(() => {
    vi.advanceTimersByTime(1_500);
  });
  // Asks the messenger and not the page, so the result does not hang on how long a closing
  // animation keeps the text in the document.
  expect(appMessenger().current()).toBeNull();
});

describe('a page\'s main action keeps the snack bar off it', () => {
  /** Lays out the element whose text is `text` at `top()` (read at each measure), `height` high; everything else has no box. */
  const placeByText = (text: string, top: () => number, height: number) =>
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      // The test DOM does no layout, so boxes have to be supplied. Matching on the text also
      // covers a wrapper holding nothing but the button, so the bar around it measures the same as
      // the button.
      const y = this.textContent === text ? top() : 0;
      const h = this.textContent === text ? height : 0;
      return { top: y, bottom: y + h, left: 0, right: 390, width: 390, height: h, x: 0, y, toJSON: () => ({}) };
    });
  // The spy sits on the prototype shared by all elements, so leaving it in place would give later
  // tests false boxes.
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['a bar pinned at the bottom', 770, 844, 74],
    ['a button at the top of a form', 300, 346, 0],
    ['a button scrolled down to the bottom strip', 790, 836, 54],
    ['a button half below the window', 820, 866, 24],
    ['a button scrolled out below the window', 900, 946, 0],
    ['a button hidden, with no box', 0, 0, 0],
  ])('%s in a window 844 high: from %i to %i needs %i', (_what, top, bottom, expected) => {
    // The strip starts at 844 - 80 = 764. A button ending at 346 stays above it and needs nothing,
    // one starting at 790 needs 844 - 790 = 54, and one starting at 900 is out of the window.
    expect(clearanceFor({ top, bottom }, 844)).toBe(expected);
  });

  it('a snack shown on a page with a bottom action bar stands above the bar, and goes back down when the page closes', () => {
    window.innerHeight = 844;
    window.innerWidth = 390;
    placeByText('立即兑换', () => 770, 74);
    const page = render(
      <>
        <BottomActionBar>
          <button type="button">立即兑换</button>
        </BottomActionBar>
        <AppSnackbarHost messenger={appMessenger()} />
      </>,
    );
    act(() => appMessenger().showSnackBar('已加入'));
    const snack = screen.getByText('已加入').closest('.MuiSnackbar-root')!;
    // The snack's lower edge is above the bar's top edge.
    expect(844 - parseFloat(getComputedStyle(snack).bottom)).toBeLessThanOrEqual(770);
    page.unmount();
    expect(snackClearance.current()).toBe(0);
  });

  it('a main action in a scrolling body holds room only while scrolled down to the bottom strip', () => {
    window.innerHeight = 844;
    let top = 300;
    placeByText('塞进红包', () => top, 52);
    function Form() {
      const send = useRef<HTMLButtonElement>(null);
      useSnackClearance(send);
      return (
        <div data-testid="body">
          <button ref={send} type="button">
            塞进红包
          </button>
        </div>
      );
    }
    render(<Form />);
    const scrollTo = (y: number) => {
      // The position changes first, since the event makes the hook measure at once. A scroll event
      // made this way does not bubble; the hook still hears it because it listens on the document
      // in the capture phase.
      top = y;
      act(() => {
        screen.getByTestId('body').dispatchEvent(new Event('scroll'));
      });
    };
    expect(snackClearance.current()).toBe(0);
    scrollTo(780);
    // From 780 to 832 the button reaches past 764, so it holds 844 - 780 = 64. At 300 and at 200
    // it ends above the strip and holds nothing.
    expect(snackClearance.current()).toBe(64);
    scrollTo(200);
    expect(snackClearance.current()).toBe(0);
  });
});
