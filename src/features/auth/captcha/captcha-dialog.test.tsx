// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { atom } from 'jotai/vanilla';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CaptchaChallenge, CaptchaPoint } from '../../../core/captcha/captcha-models.ts';
import { ApiException } from '../../../core/network/api-exception.ts';
import { loadCaptchaDialog, useCaptchaDialog } from './use-captcha-dialog.tsx';
import { challengeOf, markers, tap, themed } from './testing/captcha-fixtures.tsx';

/**
 * The two ends of a promise kept outside it, so a test decides when a call settles and whether it
 * succeeds or fails.
 */
interface Pending<T> {
  resolve(v: T): void;
  reject(e: unknown): void;
}

/** A captcha server the test answers by hand, call by call. */
class HandCaptchaApi {
  readonly challenges: Pending<CaptchaChallenge>[] = [];
  /**
   * What was sent is kept beside the handles, so one entry serves both to check the request and to
   * answer it.
   */
  readonly verifies: Array<Pending<string> & { captchaId: string; points: readonly CaptchaPoint[] }> = [];

  /**
   * The executor runs synchronously, so the entry is in the list as soon as the call returns. The
   * list length thus counts the calls made, and the index gives their order.
   */
  challenge(): Promise<CaptchaChallenge> {
    return new Promise((resolve, reject) => this.challenges.push({ resolve, reject }));
  }

  verifyClickPick(captchaId: string, points: readonly CaptchaPoint[]): Promise<string> {
    return new Promise((resolve, reject) => this.verifies.push({ resolve, reject, captchaId, points }));
  }
}

/**
 * `vi.mock` is lifted above the imports, so its factory can only reach values created by
 * `vi.hoisted`. The holder starts empty and `beforeEach` fills it.
 */
const held = vi.hoisted(() => ({ api: null as HandCaptchaApi | null }));
vi.mock('../../../core/captcha/captcha-api.ts', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  captchaApiProvider: atom(() => held.api),
}));

/**
 * Set anew before each test, so no answers or results carry over from one to the next.
 */
let api: HandCaptchaApi;
let results: (string | null)[];
let page: ReturnType<typeof render>;

/** A page that asks for a ticket. */
function Host() {
  // Every settled showing appends one entry to `results`, so its length also tells how often the
  // promise settled.
  const [show, dialog] = useCaptchaDialog();
  return (
    <>
      <button onClick={() => void show().then((r) => results.push(r))}>open</button>
      {dialog}
    </>
  );
}

/**
 * Advancing by 0 ms runs what is already due and lets promise callbacks finish; `act` then applies
 * the state updates they caused.
 */
const flush = () => act(() => vi.advanceTimersByTimeAsync(0));
/** Answers a pending call and lets the dialog take the answer in. */
const answer = (reply: () => void) =>
  act(() => {
    reply();
    return vi.advanceTimersByTimeAsync(0);
  });
/**
 * Null when nothing is shown, so the same helper can assert that the dialog is closed, where
 * `getByRole` would throw.
 */
const dialog = () => screen.queryByRole('dialog', { name: '安全验证' });
const button = (name: string) => screen.getByRole<HTMLButtonElement>('button', { name });

async function open(): Promise<void> {
  fireEvent.click(button('open'));
  await flush();
}

/**
 * Answers the newest call, so it can be used again after a reload without counting.
 */
async function answerChallenge(id: string): Promise<void> {
  await answer(() => api.challenges.at(-1)!.resolve(challengeOf(id)));
}

/**
 * Three taps match the fixture's three default targets. The panel holds them for 250 ms, so
 * without the advance no verify call would exist yet.
 */
async function tapThree(): Promise<void> {
  tap(20, 20);
  tap(200, 100);
  tap(400, 200);
  await act(() => vi.advanceTimersByTimeAsync(250));
}

// Its code comes as a chunk of its own; here it is there before the first showing.
beforeAll(async () => {
  await loadCaptchaDialog();
});

// The fake clock goes in before the render, so timers started by the components are under the
// test's control. The history state is a known value to compare with once the dialog has closed.
beforeEach(() => {
  vi.useFakeTimers();
  api = new HandCaptchaApi();
  held.api = api;
  results = [];
  window.history.replaceState({ page: 'login' }, '');
  page = render(themed(<Host />));
});

// Unmounting comes first, so the components' cleanups still clear their timers on the fake clock
// that made them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('the captcha dialog', () => {
  it('shows a refusal and loads a new challenge at once; right taps then close it with the ticket', async () => {
    await open();
    expect(screen.getByLabelText('加载中')).toBeTruthy();
    await answerChallenge('c1');
    await tapThree();
    expect(api.verifies.map((v) => [v.captchaId, v.points.length])).toEqual([['c1', 3]]);
    expect([button('关闭').disabled, button('换一题').disabled]).toEqual([true, true]);
    expect(screen.getByLabelText('验证中')).toBeTruthy();

    await answer(() => api.verifies[0]!.reject(new ApiException(4003, '验证失败，请按顺序点击', 400)));
    expect(screen.getByRole('alert').textContent).toBe('验证失败，请按顺序点击');
    // The second request went out without a click: the refusal itself triggers it.
    expect(api.challenges).toHaveLength(2);
    await answerChallenge('c2');
    // The reload leaves the message alone; it goes only when the next taps are sent, as checked
    // below.
    expect(screen.getByRole('alert').textContent).toBe('验证失败，请按顺序点击');
    // The new challenge id gives the panel a new key, so the markers of the first attempt are
    // gone.
    expect([markers().length, button('关闭').disabled]).toEqual([0, false]);

    await tapThree();
    expect(screen.queryByRole('alert')).toBeNull();
    await answer(() => api.verifies[1]!.resolve('ticket-2'));
    await flush();
    expect(results).toEqual(['ticket-2']);
    expect(api.verifies.map((v) => v.captchaId)).toEqual(['c1', 'c2']);
    expect(dialog()).toBeNull();
    // Its history entry is gone again, the page's own state back in place.
    expect(window.history.state).toEqual({ page: 'login' });
  });

  it('without a challenge says so beside the failure; "换一题" tries again and keeps the old one on a second failure', async () => {
    await open();
    await answer(() => api.challenges[0]!.reject(new ApiException(-1, '网络连接失败')));
    expect(screen.getByText('验证码加载失败')).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toBe('网络连接失败');

    fireEvent.click(button('换一题'));
    expect(screen.queryByRole('alert')).toBeNull();
    await answerChallenge('c1');
    expect(screen.getByTestId('captcha-picture')).toBeTruthy();

    fireEvent.click(button('换一题'));
    // Index 2 is the third request: 0 failed, 1 brought c1, and this one came from the second
    // press.
    await answer(() => api.challenges[2]!.reject(new ApiException(-1, '网络连接失败')));
    expect(screen.getByRole('alert').textContent).toBe('网络连接失败');
    expect(screen.getByTestId('captcha-picture')).toBeTruthy();
  });

  it('stays open on a tap outside; its close button settles with null and sends nothing', async () => {
    await open();
    await answerChallenge('c1');
    const backdrop = document.querySelector('.MuiDialog-container')!;
    // MUI counts a backdrop click only when the press began there too, so both events are fired.
    fireEvent.mouseDown(backdrop);
    fireEvent.click(backdrop);
    await flush();
    expect(dialog()).not.toBeNull();

    fireEvent.click(button('关闭'));
    await flush();
    expect([results, api.verifies.length, dialog()]).toEqual([[null], 0, null]);
    expect(window.history.state).toEqual({ page: 'login' });
  });

  it('closes by Escape while verifying, and the late ticket is dropped', async () => {
    await open();
    await answerChallenge('c1');
    await tapThree();
    expect(button('关闭').disabled).toBe(true);
    // Escape works although the close button is disabled, because the dialog's key path does not
    // look at `submitting`.
    fireEvent.keyDown(dialog()!, { key: 'Escape' });
    await flush();
    expect([results, dialog()]).toEqual([[null], null]);
    await answer(() => api.verifies[0]!.resolve('late-ticket'));
    await answer(() => api.challenges[0]!.resolve(challengeOf('late')));
    expect([results, dialog()]).toEqual([[null], null]);
  });

  it('closes on the system back action and when its page goes away', async () => {
    await open();
    await answerChallenge('c1');
    await answer(() => window.history.back());
    await flush();
    expect([results, dialog()]).toEqual([[null], null]);
    expect(window.history.state).toEqual({ page: 'login' });

    await open();
    // Removing the page settles the open request with null, which adds the second entry, so its
    // caller is not left waiting.
    page.unmount();
    await flush();
    expect(results).toEqual([null, null]);
    expect(dialog()).toBeNull();
  });
});
