/*
 * Checks that the window's width decides where a picked conversation opens. Each case compares
 * both the desktop selection and the pushed paths, so it also shows that the other route stayed
 * unused. Widths 900 and 899 pin the boundary.
 */
import { createStore } from 'jotai/vanilla';
import { describe, expect, it } from 'vitest';
import { AuthState } from '../../core/auth/auth-state.ts';
import { authStateProvider } from '../../core/auth/providers.ts';
import { DesktopChatSelection, desktopChatSelectionProvider } from '../../core/desktop/desktop-selection.ts';
import type { AppNavigator } from '../../core/router/root-navigator.ts';
import { AuthStorage, authStorageProvider } from '../../core/storage/auth-storage.ts';
import { createMemoryCredentialStore } from '../../platform/credentials/memory.ts';
import { openListedConversation } from './conversation-list-sources.ts';

/**
 * The memory-backed storage is set before the auth state is first read, so anything built on that
 * read finds it.
 */
function signedIn() {
  const store = createStore();
  store.set(authStorageProvider, new AuthStorage(createMemoryCredentialStore()));
  const auth = store.get(authStateProvider) as unknown as { setState(s: AuthState): void };
  auth.setState(AuthState.initial.copyWith({ startupChecked: true, isAuthenticated: true, userId: 7, username: 'u7' }));
  return store;
}

describe('opening a listed conversation', () => {
  it.each([
    ['a desktop-width window selects it in the desktop pane', 900, new DesktopChatSelection('group_12', 12), []],
    ['a phone-width window opens the room', 899, null, ['/chat/group_12?peer=12']],
  ])('%s', (_, windowWidth, selection, pushed) => {
    const store = signedIn();
    const paths: string[] = [];
    // Records paths instead of navigating; `void` drops the array length that `push` returns.
    const navigator = { push: (p: string) => void paths.push(p) } as unknown as AppNavigator;
    openListedConversation({ set: store.set, navigator, windowWidth }, 'group_12', 12);
    // Compares by fields, since the opener creates its own selection object.
    expect(store.get(desktopChatSelectionProvider)).toEqual(selection);
    expect(paths).toEqual(pushed);
  });
});
