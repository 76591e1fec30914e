// @vitest-environment happy-dom
import { act, cleanup, render, screen, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { Provider } from 'jotai';
import { createStore } from 'jotai/vanilla';
import { useState, type ReactNode } from 'react';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthState } from '../../../core/auth/auth-state.ts';
import { authStateProvider } from '../../../core/auth/providers.ts';
import {
  DesktopChatSelection,
  desktopAutoNavToChatProvider,
  desktopChatSelectionProvider,
} from '../../../core/desktop/desktop-selection.ts';
import { AppTokens } from '../../../core/theme/app-tokens.ts';
import { AuthStorage, authStorageProvider } from '../../../core/storage/auth-storage.ts';
import { createMemoryCredentialStore } from '../../../platform/credentials/memory.ts';
import { AppTheme } from '../../../shared/widgets/app-theme.ts';
import { DesktopPalette, useDesktopPalette } from './desktop-palette.ts';
import { DesktopLeftRail } from './desktop-left-rail.tsx';
import { ChatDetailPane, useAutoNavToChat, useClearDismissedSelection } from './desktop-shell.tsx';

// The pane is under test, not the room: a stand-in shows what the pane hands it.
vi.mock('../../chat/room/chat-room-page.tsx', () => ({
  // A labelled section has the region role, which is how the helpers below find it. Its text
  // carries the conversation, the peer and the jump target, so a test can read what was passed.
  ChatRoomPage: ({ conversationId, peer, jump }: { conversationId: string; peer: number; jump?: string | null }) => (
    <section aria-label="聊天室">{`${conversationId} ${peer} ${jump ?? ''}`}</section>
  ),
}));

/**
 * One store per test, shared by the rendered tree and the test itself: writing an atom here acts
 * on the mounted components, and no selection leaks into the next test.
 */
let jotai: ReturnType<typeof createStore>;

beforeEach(() => {
  jotai = createStore();
  // The memory-backed storage goes in before the auth state is first read from the store, so
  // nothing set up by that read can pick up another one.
  jotai.set(authStorageProvider, new AuthStorage(createMemoryCredentialStore()));
  // The cast opens up setState, which lets the test begin signed in as user 1 without going
  // through a login.
  const auth = jotai.get(authStateProvider) as unknown as { setState(s: AuthState): void };
  auth.setState(AuthState.initial.copyWith({ startupChecked: true, isAuthenticated: true, userId: 1, username: 'u1' }));
});
// Restoring the mocks also removes the fixed size that paneWidth puts on the element prototype.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function renderIn(ui: ReactNode, theme = AppTheme.light()) {
  return render(ui, {
    wrapper: ({ children }) => (
      <Provider store={jotai}>
        <ThemeProvider theme={theme}>{children}</ThemeProvider>
      </Provider>
    ),
  });
}

/**
 * Runs in act so that components reading the selection have rendered again before the next line
 * checks them.
 */
const select = (s: DesktopChatSelection | null) => act(() => jotai.set(desktopChatSelectionProvider, s));
/**
 * Looks once and gives null when there is no room, so it suits the checks made after the room's
 * code has loaded.
 */
const room = () => screen.queryByRole('region', { name: '聊天室' });
// The room's code comes on demand: the first room of a test waits for it.
const roomShown = () => screen.findByRole('region', { name: '聊天室' });
const aside = () => screen.queryByRole('complementary', { name: '群聊信息' });

/**
 * happy-dom does no layout, so the measured width has to be supplied. The spy covers every element
 * and must be in place before the pane renders and measures itself.
 */
function paneWidth(width: number) {
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ width, height: 600, top: 0, left: 0, right: width, bottom: 600, x: 0, y: 0, toJSON: () => ({}) });
}

describe('chat detail pane', () => {
  it('shows the welcome pane without a selection, and keeps the room across jumps but not across conversations', async () => {
    paneWidth(600);
    renderIn(<ChatDetailPane />);
    expect(screen.getByText('选择一个会话开始聊天')).toBeTruthy();
    select(new DesktopChatSelection('single_1_2', 2));
    const first = await roomShown();
    expect(first?.textContent).toContain('single_1_2');
    // Same conversation with a jump target added. The check that follows compares DOM elements by
    // identity: equal text would not show whether the room was kept or mounted again.
    select(new DesktopChatSelection('single_1_2', 2, 'm9'));
    expect(room()).toBe(first);
    expect(room()?.textContent).toContain('m9');
    select(new DesktopChatSelection('single_1_3', 3));
    expect(room()).not.toBe(first);
  });

  // The limit is exclusive: 721 gets the panel and 720 does not. The third row is far wider, so
  // only the kind of conversation can explain its missing panel.
  it.each([
    ['a group in a pane wider than 720 gets the side panel', 'group_5', 721, true],
    ['a group in a pane of 720 has none', 'group_5', 720, false],
    ['a one-to-one chat never has one', 'single_1_2', 1100, false],
  ])('%s', async (_case, id, width, shown) => {
    paneWidth(width);
    renderIn(<ChatDetailPane />);
    select(new DesktopChatSelection(id, 5));
    // Waiting for the room first gives the "none" rows meaning, since a panel would also be absent
    // before anything had loaded.
    await roomShown();
    expect(aside() !== null).toBe(shown);
  });
});

/**
 * A small host for the two shell hooks. It shows its section as text, and its button goes back to
 * the contacts, so a second jump to the chats would be visible.
 */
function Sections({ dismissed }: { dismissed: ReadonlySet<string> }) {
  const [section, setSection] = useState('contacts');
  useAutoNavToChat(() => setSection('chat'));
  useClearDismissedSelection(dismissed);
  return (
    <>
      <span>{section}</span>
      <button onClick={() => setSection('contacts')}>contacts</button>
    </>
  );
}

describe('shell rules', () => {
  beforeEach(() => {
    // Only the animation frame functions are faked. The test decides when a frame passes, while
    // other timers keep running as usual.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] });
  });
  afterEach(() => vi.useRealTimers());

  it('brings the chats forward after the frame for each new stamp, and not for the stamp it already acted on', () => {
    renderIn(<Sections dismissed={new Set()} />);
    act(() => jotai.set(desktopAutoNavToChatProvider, 100));
    // Still on the contacts: the stamp has been stored, but the switch waits for the next frame.
    expect(screen.getByText('contacts', { selector: 'span' })).toBeTruthy();
    act(() => void vi.advanceTimersToNextFrame());
    expect(screen.getByText('chat', { selector: 'span' })).toBeTruthy();

    act(() => screen.getByText('contacts', { selector: 'button' }).click());
    // The same stamp, 100, after the user has gone back by hand. A frame is still run afterwards,
    // because a wrong jump would only show once it had passed.
    act(() => jotai.set(desktopAutoNavToChatProvider, 100));
    act(() => void vi.advanceTimersToNextFrame());
    expect(screen.getByText('contacts', { selector: 'span' })).toBeTruthy();
  });

  it('drops the selection only when its own conversation is dismissed', () => {
    select(new DesktopChatSelection('group_5', 5));
    const { rerender } = renderIn(<Sections dismissed={new Set()} />);
    // Renders the host again with another dismissed set. The store is the same one, so the
    // selection made at the start is still there to be kept or dropped.
    const again = (ids: string[]) =>
      rerender(
        <Provider store={jotai}>
          <ThemeProvider theme={AppTheme.light()}>
            <Sections dismissed={new Set(ids)} />
          </ThemeProvider>
        </Provider>,
      );
    // Another conversation is dismissed first: group_5 must survive that, and goes only once its
    // own id is in the set.
    again(['group_6']);
    expect(jotai.get(desktopChatSelectionProvider)?.conversationId).toBe('group_5');
    again(['group_6', 'group_5']);
    expect(jotai.get(desktopChatSelectionProvider)).toBeNull();
  });
});

describe('DesktopLeftRail', () => {
  it('shows counts up to 999+, none at 0, and reports the tapped section', () => {
    const onSelect = vi.fn();
    // 1000 is the first count past the cap. The zero is checked by exact empty text, so a drawn
    // "0" would fail.
    renderIn(<DesktopLeftRail section="chat" unreadCount={1000} requestCount={0} onSelect={onSelect} />);
    const nav = screen.getByRole('navigation', { name: '主导航' });
    expect(within(nav).getByRole('button', { name: '聊天' }).textContent).toContain('999+');
    expect(within(nav).getByRole('button', { name: '通讯录' }).textContent).toBe('');
    expect(within(nav).getByRole('img', { name: 'Me' })).toBeTruthy();
    within(nav).getByRole('button', { name: '商城' }).click();
    expect(onSelect).toHaveBeenLastCalledWith('shop');
    // The own avatar at the top leads to the profile, as the entry at the bottom does.
    within(nav).getByRole('button', { name: 'Me' }).click();
    expect(onSelect).toHaveBeenLastCalledWith('profile');
  });

  it('keeps the icon the same element as its count comes and goes, so a tap landing then still clicks', () => {
    // Each call makes a new onSelect, which does not matter here: only the markup is compared.
    const rail = (unreadCount: number) => <DesktopLeftRail section="profile" unreadCount={unreadCount} requestCount={0} onSelect={vi.fn()} />;
    const view = renderIn(rail(0));
    const chats = () => screen.getByRole('button', { name: '聊天' });
    // Taken while there is no count. Were the icon wrapped only when a badge is present, React
    // would rebuild it as the count went from 0 to 3, and a press begun on the old element would
    // not end as a click on the new one.
    const icon = chats().querySelector('svg');
    view.rerender(rail(3));
    expect(chats().textContent).toBe('3');
    expect(chats().querySelector('svg')).toBe(icon);
    view.rerender(rail(0));
    expect(chats().textContent).toBe('');
    expect(chats().querySelector('svg')).toBe(icon);
  });
});

describe('DesktopPalette', () => {
  it('follows the theme: the dark set under the dark theme', () => {
    const Probe = () => <span>{useDesktopPalette().railBackground}</span>;
    renderIn(<Probe />, AppTheme.dark());
    expect(screen.getByText(DesktopPalette.dark.railBackground)).toBeTruthy();
    // The palette source writes this colour as FF1B1B1B, with the alpha in front; an opaque colour
    // comes out with the alpha dropped.
    expect(DesktopPalette.dark.railBackground).toBe('#1B1B1B');
    // The first probe is removed so that the light colour can only come from the second render.
    cleanup();
    renderIn(<Probe />);
    expect(screen.getByText(DesktopPalette.light.railBackground)).toBeTruthy();
  });

  it('has no accent of its own: the desktop views show the brand colour of the theme, as the pages they open do', () => {
    // Compares with the theme tokens rather than with literals, so a change of brand colour needs
    // no change here.
    for (const b of ['light', 'dark'] as const) {
      expect([DesktopPalette[b].accent, DesktopPalette[b].primary]).toEqual([AppTokens[b].brandPrimary, AppTokens[b].brandPrimary]);
    }
    // A literal accent in a desktop view would bring the second colour back.
    const dir = path.dirname(fileURLToPath(import.meta.url));
    // Resolves to the search folder beside the shell's, whose views are held to the same rule.
    const search = path.resolve(dir, '../../search');
    // Reads each folder without its subfolders. Test files are left out, as this one contains the
    // very literals it searches for.
    const views = [dir, search].flatMap((d) => readdirSync(d).filter((f) => /\.tsx?$/.test(f) && !f.includes('.test.')).map((f) => path.join(d, f)));
    // Comparing a list of names with an empty one makes a failure name the offending views.
    expect(views.filter((f) => /07C160|06A050/i.test(readFileSync(f, 'utf8'))).map((f) => path.basename(f))).toEqual([]);
  });
});
