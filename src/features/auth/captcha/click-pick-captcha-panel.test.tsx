// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CaptchaChallenge, CaptchaPoint } from '../../../core/captcha/captcha-models.ts';
import { setLogSink } from '../../../core/util/log.ts';
import { ClickPickCaptchaPanel } from './click-pick-captcha-panel.tsx';
import { challengeOf, chipStates, markers, picture, tap, themed } from './testing/captcha-fixtures.tsx';

/**
 * One entry per `onSubmit` call, so an empty list means nothing was sent, while a list holding an
 * empty array means a submit without points.
 */
let submitted: (readonly CaptchaPoint[])[];

beforeEach(() => {
  vi.useFakeTimers();
  submitted = [];
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The fixture picture is 300 by 150 and is shown at 600 by 300, so a tap's offset is halved to get
 * picture pixels.
 */
function show(challenge: CaptchaChallenge = challengeOf('c1')) {
  return render(themed(<ClickPickCaptchaPanel challenge={challenge} onSubmit={(p) => submitted.push(p)} />));
}

describe('ClickPickCaptchaPanel', () => {
  it('maps taps through the shown picture to its own pixels, halves away from zero, with a marker at each', () => {
    show();
    tap(600, 300); // the bottom right corner of a 300-wide picture shown 600 wide
    // Both halves round up, to 2 and 3. Rounding to the nearest even number would give 2 for both,
    // so this pair tells the two rules apart.
    tap(3, 5, { pointerType: 'touch' }); // 1.5 and 2.5
    // Dropped before it is counted, so the pen tap after it is the third and completes the set.
    tap(50, 50, { button: 2 }); // the secondary mouse button is no tap
    // 101 / 2 = 50.5 becomes 51, and 199 / 2 = 99.5 becomes 100.
    tap(101, 199, { pointerType: 'pen' });
    act(() => void vi.advanceTimersByTime(250));
    expect(submitted).toEqual([
      [
        { x: 300, y: 150 },
        { x: 2, y: 3 },
        { x: 51, y: 100 },
      ],
    ]);
    // Markers are placed from the rounded points, as a share of the picture's size: 51 of 300 is
    // 17%. They therefore stay in place at any shown size.
    expect(markers().map((m) => [m.textContent, m.style.left, m.style.top])).toEqual([
      ['1', '100%', '100%'],
      ['2', `${(2 / 300) * 100}%`, `${(3 / 150) * 100}%`],
      ['3', '17%', `${(100 / 150) * 100}%`],
    ]);
  });

  it('moves the chips along and submits the three taps 250 ms after the third, ignoring a fourth', () => {
    show();
    expect(chipStates()).toEqual(['active', 'pending', 'pending']);
    tap(10, 10);
    expect(chipStates()).toEqual(['done', 'active', 'pending']);
    tap(20, 20);
    tap(30, 30);
    expect(chipStates()).toEqual(['done', 'done', 'done']);
    // The extra tap neither adds a marker nor restarts the delay, so the 249 + 1 ms below still
    // count from the third tap.
    tap(40, 40);
    expect(markers()).toHaveLength(3);
    act(() => void vi.advanceTimersByTime(249));
    expect(submitted).toEqual([]);
    act(() => void vi.advanceTimersByTime(1));
    expect(submitted).toEqual([
      [
        { x: 5, y: 5 },
        { x: 10, y: 10 },
        { x: 15, y: 15 },
      ],
    ]);
    expect(Object.isFrozen(submitted[0])).toBe(true);
    // Far beyond the delay, to show that the timer fires once and does not repeat.
    act(() => void vi.advanceTimersByTime(5000));
    expect(submitted).toHaveLength(1);
  });

  it('"重选" clears the taps; pressed within the 250 ms, the submit carries no points', () => {
    show();
    expect(screen.queryByRole('button', { name: '重选' })).toBeNull();
    tap(10, 10);
    fireEvent.click(screen.getByRole('button', { name: '重选' }));
    expect([markers().length, chipStates()[0]]).toEqual([0, 'active']);
    expect(screen.queryByRole('button', { name: '重选' })).toBeNull();

    tap(10, 10);
    tap(20, 20);
    tap(30, 30);
    act(() => void vi.advanceTimersByTime(100));
    fireEvent.click(screen.getByRole('button', { name: '重选' }));
    expect(chipStates()).toEqual(['active', 'pending', 'pending']);
    // 100 + 150 ms make up the full 250. Clearing the taps leaves the timer running, and it reads
    // the points when it fires, so one empty list arrives.
    act(() => void vi.advanceTimersByTime(150));
    expect(submitted).toEqual([[]]);
  });

  it('sends nothing once it is gone', () => {
    const view = show();
    tap(10, 10);
    tap(20, 20);
    tap(30, 30);
    // Unmounting within the delay clears the pending timer, so the 1000 ms that follow bring no
    // call.
    view.unmount();
    act(() => void vi.advanceTimersByTime(1000));
    expect(submitted).toEqual([]);
  });

  it('shows no chips and takes no taps with an empty target list', () => {
    show(challengeOf('c1', []));
    expect(chipStates()).toEqual([]);
    // With no targets the limit of zero is already reached, so the tap returns before it can add a
    // point or start the timer.
    tap(10, 10);
    act(() => void vi.advanceTimersByTime(1000));
    expect([markers().length, submitted.length]).toEqual([0, 0]);
  });

  it('shows the picture through a Blob URL of its own type, and an empty place for one that is not Base64', () => {
    const made: Blob[] = [];
    // The comma expression records the Blob and then returns a fixed address to compare with.
    vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => (made.push(b as Blob), 'blob:captcha-1'));
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    const view = show();
    expect(screen.getByRole<HTMLImageElement>('img', { name: '验证码图片' }).src).toBe('blob:captcha-1');
    expect(picture().style.aspectRatio).toBe('300 / 150');
    expect(made.map((b) => b.type)).toEqual(['image/svg+xml']);
    // Also takes the first panel off the page, so the queries after the second `show` can only
    // find the second one.
    view.unmount();
    expect(revoke).toHaveBeenCalledWith('blob:captcha-1');

    const lines: string[] = [];
    const restore = setLogSink((l) => lines.push(l));
    show({ ...challengeOf('c2'), bgBase64: 'data:image/png;base64,@@not base64@@' });
    // The picture is decoded during the first render, so the line is already logged here.
    // Restoring before the checks keeps a failing one from leaving the sink in place.
    restore();
    expect(screen.getByTestId('captcha-panel-empty')).toBeTruthy();
    expect(lines).toEqual(['[Captcha] picture not shown: Error: 验证码图片格式不正确']);
    // Without the picture box there is nothing to tap, so such a panel cannot submit.
    expect(screen.queryByTestId('captcha-picture')).toBeNull();
  });
});
