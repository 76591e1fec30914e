// @vitest-environment happy-dom
import Button from '@mui/material/Button';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { rootNavigatorKey, type AppNavigator } from '../../../core/router/root-navigator.ts';
import { usePageMessenger } from '../../../shared/widgets/app-messenger.tsx';
import { renderThemed } from '../../../shared/widgets/testing/render-themed.tsx';
import { pageDialogSize } from './desktop-page-dialog.tsx';
import { openFriendProfile, openGroupInviteLinks, openGroupQr, openShopOrderDetail } from './desktop-page-openers.tsx';
import { openGroupInviteJoin } from '../open-group-invite.ts';
import { DesktopPageDialogHost, pageDialogs, showDesktopPageDialog, useClosePage } from './page-dialog-stack.tsx';

// Each row lists the asked width and height, the window's width and height, then the expected
// width and height. The first row's height: 740 is above the floor of 360, 90 % of 700 is 630 and
// 700 less both edges is 652, so 630 wins. In the last row 380 gives 342 and 332, so the edges
// decide and the result falls below the floor.
describe('pageDialogSize', () => {
  it.each([
    ['a tall page in 1000 × 700 is cut to 90 % of the height', 520, 740, 1000, 700, 520, 630],
    ['the default page in 1000 × 700', 440, 680, 1000, 700, 440, 630],
    ['a 560-wide page in a window 950 wide keeps its width', 560, 740, 950, 900, 560, 740],
    ['a small page grows to the floor', 200, 200, 1280, 800, 320, 360],
    ['a window too short for the floor: the window wins, 24 pixels from its edges', 440, 680, 1280, 380, 440, 332],
  ])('%s', (_case, w, h, winW, winH, width, height) => {
    expect(pageDialogSize(w, h, winW, winH)).toEqual({ width, height });
  });
});

/**
 * The property must stay configurable, since a test may set the width twice and redefining a fixed
 * one throws. No resize event is sent; the openers read the width when they are called.
 */
function setWidth(width: number) {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
}

describe('openers', () => {
  const pushed: string[] = [];
  beforeEach(() => {
    pushed.length = 0;
    // Only the path of a push is recorded; a second argument is dropped, so the expectations below
    // speak of paths alone.
    const nav: AppNavigator = { push: (p) => void pushed.push(p), go: () => undefined, replace: () => undefined, pop: () => undefined, canPop: () => false };
    rootNavigatorKey.current = nav;
  });
  // The navigator and the dialog stack live at module level and outlast a test. A dialog left open
  // here would be counted in the next test's state.
  afterEach(() => {
    rootNavigatorKey.current = null;
    pageDialogs.closeAll();
  });

  it('push the phone paths below 900 pixels, names and numbers encoded as path parts', () => {
    setWidth(899);
    openFriendProfile(7);
    openFriendProfile(7, { groupId: 3 });
    openGroupQr(3, 'A & B 群');
    openGroupInviteLinks(3, '一 群');
    openShopOrderDetail('NO/1?x');
    expect(pushed).toEqual([
      '/friend/7',
      '/friend/7?groupId=3',
      '/groups/3/qr?name=A%20%26%20B%20%E7%BE%A4',
      '/groups/3/invite-links?name=%E4%B8%80%20%E7%BE%A4',
      '/shop/order/NO%2F1%3Fx',
    ]);
    // A raw "&" would end the name parameter after "A ", so the path is parsed back to prove the
    // whole name survives. The host is there only because URL needs an absolute address.
    expect(decodeURIComponent(new URL(pushed[2]!, 'http://x').searchParams.get('name')!)).toBe('A & B 群');
    expect(pageDialogs.state).toHaveLength(0);
  });

  it('open the invite join page as a 440 × 640 dialog in a wide window, else its route with the token', async () => {
    setWidth(1280);
    openGroupInviteJoin('tok-1');
    // The dialog joins the stack some time after the call, hence the wait. The narrow call further
    // down is checked at once, and its single path also shows that the wide call pushed nothing.
    await waitFor(() => expect(pageDialogs.state.map((d) => [d.maxWidth, d.maxHeight])).toEqual([[440, 640]]));
    setWidth(600);
    openGroupInviteJoin('tok-2');
    expect(pushed).toEqual(['/group-invite']);
  });

  // The friend profile is imported statically, so its dialog is on the stack as soon as the call
  // returns, even with no host rendered.
  it('open a sized dialog from 900 pixels instead of navigating', () => {
    setWidth(900);
    openFriendProfile(7);
    expect(pushed).toEqual([]);
    expect(pageDialogs.state.map((d) => [d.maxWidth, d.maxHeight])).toEqual([[440, 680]]);
  });
});

function NoisyPage() {
  const messenger = usePageMessenger();
  const close = useClosePage();
  return (
    <div>
      <Button onClick={() => messenger.showSnackBar('页内提示')}>提示</Button>
      <Button onClick={() => close('done')}>完成</Button>
    </div>
  );
}

describe('showDesktopPageDialog', () => {
  afterEach(() => {
    cleanup();
    pageDialogs.closeAll();
  });

  it('shows the page in a dialog with its own snack bars and hands back what the page closes with', async () => {
    renderThemed(<DesktopPageDialogHost />);
    let result: unknown = 'pending';
    // The promise stays pending until the page closes, so act gets a void callback and does not
    // wait for it. Starting from 'pending' tells an unsettled promise apart from one that settled
    // with null.
    act(() => void showDesktopPageDialog<string>(<NoisyPage />).then((r) => (result = r)));
    const dialog = await screen.findByRole('dialog');
    fireEvent.click(screen.getByRole('button', { name: '提示' }));
    // The text is looked for inside the dialog element, which a snack bar drawn elsewhere in the
    // document would not satisfy.
    await waitFor(() => expect(dialog.textContent).toContain('页内提示'));
    fireEvent.click(screen.getByRole('button', { name: '完成' }));
    await waitFor(() => expect(result).toBe('done'));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('resolves with none when dismissed', async () => {
    renderThemed(<DesktopPageDialogHost />);
    let result: unknown = 'pending';
    act(() => void showDesktopPageDialog(<NoisyPage />).then((r) => (result = r)));
    await screen.findByRole('dialog');
    // Escape reaches the dialog's onClose, which closes with null, while the page's own button
    // passes a value.
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    await waitFor(() => expect(result).toBeNull());
  });
});
