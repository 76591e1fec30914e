// @vitest-environment happy-dom
import MenuItem from '@mui/material/MenuItem';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GroupInviteLinks } from '../../core/group/group-invite-link.ts';
import { AppMessenger, rootScaffoldMessengerKey } from './app-messenger.tsx';
import { placeActionsMenu, placeAtPointer } from './message-actions-menu.tsx';
import { messageCopyButtonItems } from './message-copy-items.ts';
import { RichMessageText } from './rich-message-text.tsx';
import { renderThemed } from './testing/render-themed.tsx';

/**
 * Each entry is the full argument list of one window.open call, so a test can check the target and
 * the feature string along with the address.
 */
let opened: unknown[][];
let copied: string[];
/**
 * Read at the time of each write, so a test may set it after the setup has run.
 */
let clipboardFails: boolean;
let messenger: AppMessenger;

beforeEach(() => {
  opened = [];
  copied = [];
  clipboardFails = false;
  // Returning null is enough here because openMessageLink ignores the result.
  vi.spyOn(window, 'open').mockImplementation((...args: unknown[]) => {
    opened.push(args);
    return null;
  });
  // A refused write rejects and records nothing, so `copied` holds successful writes only and its
  // length tells whether a write has happened yet.
  vi.spyOn(navigator.clipboard, 'writeText').mockImplementation((text: string) => {
    if (clipboardFails) return Promise.reject(new DOMException('denied', 'NotAllowedError'));
    copied.push(text);
    return Promise.resolve();
  });
  // A fresh messenger per test, so a notice read from `messenger.current()` cannot come from an
  // earlier one.
  messenger = new AppMessenger();
  rootScaffoldMessengerKey.current = messenger;
});
// The invite opener, the messenger key and the document's selection all outlive an unmounted
// component, so each is cleared by hand before the next test.
afterEach(() => {
  cleanup();
  GroupInviteLinks.opener = null;
  rootScaffoldMessengerKey.current = null;
  document.getSelection()?.removeAllRanges();
});

/**
 * Without a builder the component falls back to its plain copy menu; passing one switches it to
 * the message's own actions.
 */
const show = (text: string, isMine = false, builder?: Parameters<typeof RichMessageText>[0]['selectionActionsBuilder']) =>
  renderThemed(<RichMessageText text={text} color={isMine ? '#FFFFFF' : '#0F172A'} isMine={isMine} selectionActionsBuilder={builder} />);

/**
 * Offsets count characters inside a text node, end exclusive. The event is dispatched by hand so
 * that the component's "selectionchange" listener has stored the selection by the time this
 * returns.
 */
function select(node: Node, start: number, end: number) {
  const range = document.createRange();
  range.setStart(node, start);
  range.setEnd(node, end);
  const sel = document.getSelection()!;
  sel.removeAllRanges();
  sel.addRange(range);
  document.dispatchEvent(new Event('selectionchange'));
}

describe('links', () => {
  it('opens a bare domain as https in a context that cannot reach back', () => {
    // The full stop "。" ends the link, so it is not part of the address. The slash at the end of
    // the expected address comes from URL normalisation.
    show('看 www.example.com。');
    const link = screen.getByRole('link', { name: 'www.example.com' });
    expect(link.getAttribute('href')).toBe('https://www.example.com/');
    expect(link.getAttribute('rel')).toBe('noopener noreferrer');
    expect(link.getAttribute('target')).toBe('_blank');
    fireEvent.click(link);
    // The click handler prevents the anchor's own navigation, which leaves this one call as the
    // way the link opens.
    expect(opened).toEqual([['https://www.example.com/', '_blank', 'noopener,noreferrer']]);
  });

  it('lets a group invite open in the app instead of the browser', () => {
    const tokens: string[] = [];
    // Once the opener has taken the token, openMessageLink returns early, which is why the list of
    // opened windows must stay empty.
    GroupInviteLinks.opener = (t) => tokens.push(t);
    const token = 'abcdefghijklmnopqrstuvwx';
    show(`加入 https://tavrin.example/join#${token} 吧`);
    fireEvent.click(screen.getByRole('link'));
    expect(tokens).toEqual([token]);
    expect(opened).toEqual([]);
  });

  it.each([
    'javascript:alert(1)',
    '<img src=x onerror=alert(1)>',
    'data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==',
    '<a href="javascript:alert(1)">点我</a><script>alert(1)</script>',
  ])('shows %s as inert text', (text) => {
    const { container } = show(text);
    // Equality with the whole input shows that the markup was neither parsed nor stripped.
    expect(container.textContent).toBe(text);
    expect(container.querySelectorAll('img, script, iframe, object').length).toBe(0);
    expect(screen.queryAllByRole('link')).toEqual([]);
  });
});

describe('mentions', () => {
  it.each([
    [false, '#1976D2'],
    [true, '#FFFFFFF2'],
  ])('"@全员" is red and other mentions follow the bubble (own: %s)', (isMine, other) => {
    show('@全员 @小明 开会', isMine);
    // Each mention is a span of its own, so its exact text finds it. Upper-casing keeps the
    // comparison independent of how the hex colour is written. On the own bubble the text's white
    // is used at 95 %: 0.95 × 255 rounds to 242, hex F2.
    const color = (t: string) => screen.getByText(t).style.color.toUpperCase();
    expect(color('@全员')).toBe('#E53935');
    expect(color('@小明')).toBe(other);
  });
});

describe('text menus', () => {
  it('offers the whole text at once, and the selected part only while there is one', async () => {
    const { container } = show('hello world');
    // The box is the first element rendered. Nothing is selected yet, so the menu opens with an
    // empty selection and the entry for the selected part is disabled.
    fireEvent.contextMenu(container.firstElementChild!);
    const part = screen.getByRole('menuitem', { name: '复制选中部分' });
    expect(part.getAttribute('aria-disabled')).toBe('true');
    fireEvent.click(screen.getByRole('menuitem', { name: '全部复制' }));
    await waitFor(() => expect(copied).toEqual(['hello world']));

    // A single plain run is drawn as the box's own text, so the box's first child is the text node
    // itself. Characters 6 to 11 of "hello world" are "world".
    select(screen.getByText('hello world').firstChild!, 6, 11);
    // The menu keeps the selection it found when it opened, so it has to be opened again after
    // selecting.
    fireEvent.contextMenu(container.firstElementChild!);
    fireEvent.click(screen.getByRole('menuitem', { name: '复制选中部分' }));
    await waitFor(() => expect(copied).toEqual(['hello world', 'world']));
  });

  it('tells the user when the clipboard refuses', async () => {
    clipboardFails = true;
    const { container } = show('hello');
    fireEvent.contextMenu(container.firstElementChild!);
    fireEvent.click(screen.getByRole('menuitem', { name: '全部复制' }));
    // The notice appears only after the rejected write has been handled, hence the wait.
    await waitFor(() => expect(messenger.current()?.text).toBe('复制失败，请重试'));
  });

  it('shows the message actions for a selection, handing over the selected text and a dismiss', () => {
    const seen: string[] = [];
    const { container } = show('abc def', false, (dismiss, selected) => [
      <MenuItem key="a" onClick={() => (seen.push(selected()), dismiss())}>
        引用
      </MenuItem>,
    ]);
    select(screen.getByText('abc def').firstChild!, 0, 3);
    fireEvent.contextMenu(container.firstElementChild!);
    expect(screen.getByRole('menu')).toBeTruthy();
    fireEvent.click(screen.getByRole('menuitem', { name: '引用' }));
    expect(seen).toEqual(['abc']);
    expect(screen.queryByRole('menu')).toBeNull();
    // Dismissing removes the ranges as well as the menu; the fallback covers a document that
    // returns no selection object.
    expect(document.getSelection()?.isCollapsed ?? true).toBe(true);
  });

  it('Escape clears the selection and closes the menu', () => {
    const { container } = show('abc def', false, () => [<MenuItem key="a">引用</MenuItem>]);
    select(screen.getByText('abc def').firstChild!, 0, 3);
    fireEvent.contextMenu(container.firstElementChild!);
    // The key listener sits on the document, outside React's event system, so `act` is needed to
    // have the closed menu rendered before the checks. The listener reacts only while a selection
    // is stored.
    act(() => {
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    });
    expect(screen.queryByRole('menu')).toBeNull();
    expect(document.getSelection()?.toString()).toBe('');
  });
});

describe('messageCopyButtonItems', () => {
  it('dismisses, copies, then reports; an empty text does nothing', async () => {
    const steps: string[] = [];
    const [all, part] = messageCopyButtonItems({
      // Each step notes how many texts had been copied by then: 0 at the dismissal and 1 at the
      // report prove the order dismiss, write, report.
      dismiss: () => steps.push(`dismiss(${copied.length})`),
      content: 'whole',
      onCopyFailed: () => steps.push('failed'),
      textToCopy: () => '',
      onCopied: () => steps.push(`copied(${copied.length})`),
    });
    expect(part!.enabled).toBe(false);
    // Pressed although disabled: with an empty text it must not even dismiss the menu.
    await part!.onPress();
    expect(steps).toEqual([]);
    await all!.onPress();
    expect(steps).toEqual(['dismiss(0)', 'copied(1)']);
    expect(copied).toEqual(['whole']);
  });
});

describe('placeActionsMenu', () => {
  const screen800 = { width: 400, height: 800 };

  it('keeps a menu of 20 rows within 70 % of the screen', () => {
    // 70 % of the 800 high screen is 560.
    expect(placeActionsMenu(screen800, 20, { primary: { x: 10, y: 10 } }, false).maxHeight).toBe(560);
    const sel = placeActionsMenu(screen800, 20, { primary: { x: 200, y: 700 }, secondary: { x: 200, y: 720 } }, true);
    // Only the ceiling is checked for a selection, so a smaller height is accepted too.
    expect(sel.maxHeight).toBeLessThanOrEqual(560);
  });

  // The expected values fit a three-row menu 220 wide and 156 high with a margin of 8: 400 − 220 −
  // 8 = 172, 800 − 156 − 8 = 636, and above the selection 600 − 156 − 8 = 436. Centred on x = 200
  // it starts at 90. Below a selection it starts 24 under the lower edge, 60 + 24 = 84.
  it.each([
    // pressed point: clamped into the screen
    [{ primary: { x: 390, y: 790 } }, false, 3, { left: 172, top: 636 }],
    [{ primary: { x: 0, y: 0 } }, false, 3, { left: 8, top: 8 }],
    // a selection low on the screen: the menu goes above it
    [{ primary: { x: 200, y: 600 }, secondary: { x: 200, y: 620 } }, true, 3, { left: 90, top: 436 }],
    // a selection at the top: below it
    [{ primary: { x: 200, y: 40 }, secondary: { x: 200, y: 60 } }, true, 3, { left: 90, top: 84 }],
  ] as const)('%j (selection: %s, %s rows) goes to %j', (anchors, anchored, rows, at) => {
    const p = placeActionsMenu(screen800, rows, anchors, anchored);
    expect({ left: p.left, top: p.top }).toEqual(at);
  });
});

describe('placeAtPointer', () => {
  const window1280 = { width: 1280, height: 800 };
  const menu = { width: 200, height: 320 };
  // At y = 720 the menu would end at 1040, past 800, so its bottom goes to the pointer: 720 − 320
  // = 400. At x = 1200 it would end at 1400, past 1280, so it starts at 1200 − 200 = 1000.
  it.each([
    // room to the right and below: its corner at the pointer
    [{ x: 500, y: 200 }, { left: 500, top: 200 }],
    // a message low in the room: the menu opens upwards from the pointer, not a screenful above it
    [{ x: 500, y: 720 }, { left: 500, top: 400 }],
    // at the right edge: it turns to the left of the pointer
    [{ x: 1200, y: 720 }, { left: 1000, top: 400 }],
    // no room either way: held inside the window
    [{ x: 100, y: 300 }, { left: 100, top: 300 }],
  ] as const)('a click at %j opens the menu at %j', (point, at) => {
    expect(placeAtPointer(window1280, menu, point)).toEqual(at);
  });

  it('keeps a menu taller than the room on either side inside the window', () => {
    // Downwards the menu would end at 520 in a window 400 high, upwards it would start at −120, so
    // the top is held at 8. The left edge stays at the pointer, as 10 + 200 fits.
    expect(placeAtPointer({ width: 1280, height: 400 }, menu, { x: 10, y: 200 })).toEqual({ left: 10, top: 8 });
  });
});
