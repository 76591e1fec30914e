// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { atom, createStore, Provider } from 'jotai';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderThemed } from '../../shared/widgets/testing/render-themed.tsx';

/**
 * The state that the module mocks below read and the tests change. onDetect is the callback the
 * page hands to the scanner, so calling it plays the part of the camera.
 */
interface Fakes {
  userId: ReturnType<typeof atom<number | null>>;
  onDetect: ((codes: readonly { text: string }[]) => void) | null;
  analyze: (picture: Blob) => Promise<readonly { text: string }[]>;
  resolveShareCode: ReturnType<typeof vi.fn>;
  navigator: { push: ReturnType<typeof vi.fn>; replace: ReturnType<typeof vi.fn>; pop: ReturnType<typeof vi.fn>; go: ReturnType<typeof vi.fn>; canPop: () => boolean };
  snacks: string[];
}

/**
 * vi.mock calls are moved above the imports, so an ordinary const would not be set up yet when a
 * factory uses it. The object starts empty and beforeEach fills it, which is why the mocks must
 * read its fields late.
 */
const fakes = vi.hoisted(() => ({}) as Fakes);

// A getter, because each test gets a new atom: a plain property would keep the value from the
// moment the factory ran, before beforeEach had set one.
vi.mock('../../core/auth/auth-selection.ts', () => ({ get authUserIdProvider() { return fakes.userId; } }));
vi.mock('../../platform/scanner.ts', () => ({
  createQrScanner: () => ({
    state: { running: true, torchAvailable: false, torchOn: false, error: null },
    subscribe: () => () => undefined,
    // Keeps the callback in place of opening a camera; nothing is detected until a test calls it.
    start: (_video: unknown, onDetect: Fakes['onDetect']) => {
      fakes.onDetect = onDetect;
      return Promise.resolve();
    },
    stop: () => Promise.resolve(),
    toggleTorch: () => Promise.resolve(),
    analyzeImage: (picture: Blob) => fakes.analyze(picture),
    dispose: () => undefined,
  }),
}));
// The atom is computed once per store, and open() creates a new store, so each test reaches its
// own resolveShareCode mock.
vi.mock('../../core/friend/friend-providers.ts', () => ({ friendRepositoryProvider: atom(() => ({ resolveShareCode: fakes.resolveShareCode })) }));
vi.mock('../../core/group/group-providers.ts', () => ({ groupRepositoryProvider: atom(() => ({})) }));
vi.mock('../group/join-group-by-number.tsx', () => ({
  showGroupInfoDialog: () => Promise.resolve(),
  showGroupJoinConfirmDialog: () => Promise.resolve(null),
  showJoinGroupByNumberFlow: () => Promise.resolve(),
}));
vi.mock('../../shared/widgets/navigation.ts', () => ({ useAppNavigator: () => fakes.navigator }));
vi.mock('../../shared/widgets/app-messenger.tsx', () => ({ appMessenger: () => ({ showSnackBar: (t: string) => fakes.snacks.push(t) }) }));

const { ScanPage } = await import('./scan-page.tsx');

const SHARE = `tavrin-user-share:42.${'b'.repeat(43)}`;

/**
 * A promise settled by hand, which holds a lookup or a decode open while the test makes something
 * else happen. The executor runs synchronously, so resolve is assigned before the function
 * returns.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

beforeEach(() => {
  fakes.userId = atom<number | null>(7);
  fakes.onDetect = null;
  fakes.analyze = () => Promise.resolve([]);
  fakes.resolveShareCode = vi.fn();
  fakes.navigator = { push: vi.fn(), replace: vi.fn(), pop: vi.fn(), go: vi.fn(), canPop: () => true };
  fakes.snacks = [];
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function open() {
  const store = createStore();
  renderThemed(
    <Provider store={store}>
      <ScanPage />
    </Provider>,
  );
  // The page starts the scanner from an effect. A callback here proves that the effect has run,
  // and lets the tests call onDetect with "!".
  expect(fakes.onDetect).not.toBeNull();
  return store;
}

/**
 * Pending promise callbacks run before the next timer, so a zero timeout lets whole chains of
 * awaits finish; act applies the state updates they cause.
 */
const flush = () => act(() => new Promise<void>((r) => setTimeout(r, 0)));

describe('the scan page', () => {
  it('handles one code only: detections while the first is handled are dropped', async () => {
    const card = deferred<{ userId: number }>();
    fakes.resolveShareCode.mockReturnValue(card.promise);
    open();
    act(() => fakes.onDetect!([{ text: SHARE }]));
    // Arrives while scanner.stop() is still awaited. It is dropped because the page sets its
    // handling flag before that wait, not after it.
    act(() => fakes.onDetect!([{ text: SHARE }]));
    await flush();
    // This kind of code ends in pop() when accepted, so the check below that pop was not called
    // shows it was dropped too.
    act(() => fakes.onDetect!([{ text: 'tavrin-user:1' }]));
    card.resolve({ userId: 42 });
    await flush();
    expect(fakes.resolveShareCode).toHaveBeenCalledTimes(1);
    expect(fakes.navigator.replace).toHaveBeenCalledExactlyOnceWith('/friend/42');
    expect(fakes.navigator.pop).not.toHaveBeenCalled();
  });

  it('ignores a capture whose first code has no text, even when a later one has', async () => {
    fakes.resolveShareCode.mockResolvedValue({ userId: 42 });
    open();
    // The page looks at the first code of a capture and returns on empty text before it sets the
    // handling flag, which is what leaves it open for the next capture.
    act(() => fakes.onDetect!([{ text: '' }, { text: SHARE }]));
    await flush();
    expect(fakes.resolveShareCode).not.toHaveBeenCalled();
    // The page is still ready for the next code.
    act(() => fakes.onDetect!([{ text: SHARE }]));
    await flush();
    expect(fakes.navigator.replace).toHaveBeenCalledWith('/friend/42');
  });

  it('does nothing more once another user is signed in while the code is resolved', async () => {
    const card = deferred<{ userId: number }>();
    fakes.resolveShareCode.mockReturnValue(card.promise);
    const store = open();
    act(() => fakes.onDetect!([{ text: SHARE }]));
    await flush();
    // The code was accepted for user 7. With 8 signed in, the resolved card yields no location,
    // and the page stops before the pop() that a null location would otherwise lead to.
    act(() => store.set(fakes.userId, 8));
    card.resolve({ userId: 42 });
    await flush();
    expect(fakes.navigator.replace).not.toHaveBeenCalled();
    expect(fakes.navigator.pop).not.toHaveBeenCalled();
    expect(fakes.snacks).toEqual([]);
  });

  it('a picked picture: no code keeps the page; its code is dropped when a camera code was accepted meanwhile', async () => {
    open();
    const pickFile = async () => {
      const input = document.querySelector('input[type=file]') as HTMLInputElement;
      // A test has no file chooser, so the click itself fills in the file and fires the change
      // event that the page waits for. The property is configurable because the second pick
      // defines it again on the same input.
      const click = vi.spyOn(input, 'click').mockImplementation(() => {
        Object.defineProperty(input, 'files', { value: [new File([new Uint8Array([1])], 'a.png', { type: 'image/png' })], configurable: true });
        input.dispatchEvent(new Event('change'));
      });
      fireEvent.click(screen.getByRole('button', { name: '相册' }));
      await flush();
      click.mockRestore();
    };
    await pickFile();
    expect(fakes.snacks).toEqual(['未识别到二维码,请选择清晰的二维码图片']);
    expect(fakes.navigator.pop).not.toHaveBeenCalled();

    const decoded = deferred<readonly { text: string }[]>();
    fakes.analyze = () => decoded.promise;
    await pickFile();
    // The camera code is accepted while the picture is still being decoded. navigator.pop is a
    // mock, so the page stays mounted, and it is the handling flag that drops the picture's code
    // afterwards.
    act(() => fakes.onDetect!([{ text: 'https://example.com/' }]));
    await flush();
    decoded.resolve([{ text: SHARE }]);
    await flush();
    expect(fakes.resolveShareCode).not.toHaveBeenCalled();
    expect(fakes.snacks).toEqual(['未识别到二维码,请选择清晰的二维码图片', '不是Tavrin二维码']);
    expect(fakes.navigator.pop).toHaveBeenCalledTimes(1);
  });
});
