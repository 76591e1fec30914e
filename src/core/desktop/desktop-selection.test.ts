/*
 * Checks the selections the desktop shell shares between its sections. The first group covers a
 * selection as a value, compared by its fields; the second runs the holders in a fresh Jotai store
 * with a sign-in made by hand, to see which of them forget their value when the user changes and
 * when watchers are told.
 */
import { createStore } from 'jotai/vanilla';
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryCredentialStore } from '../../platform/credentials/memory.ts';
import { AuthState } from '../auth/auth-state.ts';
import { authStateProvider } from '../auth/providers.ts';
import { AuthStorage, authStorageProvider } from '../storage/auth-storage.ts';
import {
  DesktopChatSelection,
  DesktopContactsRight,
  desktopAutoNavToChatProvider,
  desktopChatSelectionProvider,
  desktopContactsRightProvider,
  desktopProfileSelectionProvider,
  selectDesktopChatFromOutside,
} from './desktop-selection.ts';

describe('DesktopChatSelection', () => {
  it('is equal by all three fields, with a hash that follows equality', () => {
    const a = new DesktopChatSelection('group_5', 5, 'm1');
    const same = new DesktopChatSelection('group_5', 5, 'm1');
    expect(a.equals(same)).toBe(true);
    // Only this direction is promised: equal selections share a hash, but different ones may
    // collide, so the loop below tests `equals` alone.
    expect(a.hashCode).toBe(same.hashCode);
    // Each differs from `a` in exactly one field, so leaving a field out of the comparison fails
    // one of them.
    const others = [
      new DesktopChatSelection('group_5', 5, 'm2'),
      new DesktopChatSelection('group_5', 5),
      new DesktopChatSelection('group_6', 5, 'm1'),
      new DesktopChatSelection('group_5', 6, 'm1'),
    ];
    for (const other of others) expect(a.equals(other)).toBe(false);
    expect(a.equals(null)).toBe(false);
  });
});

/**
 * The little of the auth notifier these tests need: setting its state directly, without a real
 * sign-in.
 */
type Settable = { setState(s: AuthState): void };

describe('desktop selection holders', () => {
  let jotai: ReturnType<typeof createStore>;
  let signIn: (userId: number | null) => void;

  beforeEach(() => {
    // Never opened: the holders only read who is signed in.
    const storage = new AuthStorage(createMemoryCredentialStore());
    jotai = createStore();
    jotai.set(authStorageProvider, storage);
    const auth = jotai.get(authStateProvider) as unknown as Settable;
    signIn = (userId) =>
      auth.setState(
        userId === null
          ? AuthState.signedOut()
          : AuthState.initial.copyWith({ startupChecked: true, isAuthenticated: true, userId, username: `u${userId}` }),
      );
    // Every test starts as user 1, so a chat selection made before another sign-in is tagged with
    // that id.
    signIn(1);
  });

  it('keeps the chat selection while watchers come and go, and drops it when another user signs in', () => {
    const stop = jotai.sub(desktopChatSelectionProvider, () => undefined);
    jotai.set(desktopChatSelectionProvider, new DesktopChatSelection('single_1_2', 2));
    // The value lives in the store and not in the subscription, so it outlasts the last watcher.
    stop();
    expect(jotai.get(desktopChatSelectionProvider)?.conversationId).toBe('single_1_2');

    jotai.set(desktopContactsRightProvider, DesktopContactsRight.friendRequests);
    jotai.set(desktopProfileSelectionProvider, '__theme__');
    signIn(null);
    signIn(3);
    // Nothing cleared the slot: it is still tagged with user 1 and reads as null because user 3 is
    // signed in.
    expect(jotai.get(desktopChatSelectionProvider)).toBeNull();
    // Selecting again for the new user works, and the other holders kept their values.
    jotai.set(desktopChatSelectionProvider, new DesktopChatSelection('single_2_3', 2));
    expect(jotai.get(desktopChatSelectionProvider)?.conversationId).toBe('single_2_3');
    // The plain holders carry no user tag, so a change of user leaves them as they are.
    expect(jotai.get(desktopContactsRightProvider)).toBe('friendRequests');
    expect(jotai.get(desktopProfileSelectionProvider)).toBe('__theme__');
  });

  it('notifies nobody when an equal selection or the same stamp is set again', () => {
    // One counter serves both holders, so the 2 below is one change from each.
    let changes = 0;
    jotai.sub(desktopChatSelectionProvider, () => changes++);
    jotai.sub(desktopAutoNavToChatProvider, () => changes++);
    jotai.set(desktopChatSelectionProvider, new DesktopChatSelection('group_9', 9, 'x'));
    jotai.set(desktopAutoNavToChatProvider, 100);
    expect(changes).toBe(2);
    // A different object with the same fields: `equals` decides here, not identity.
    jotai.set(desktopChatSelectionProvider, new DesktopChatSelection('group_9', 9, 'x'));
    jotai.set(desktopAutoNavToChatProvider, 100);
    expect(changes).toBe(2);
    // A new jump target in the same conversation is a new value.
    jotai.set(desktopChatSelectionProvider, new DesktopChatSelection('group_9', 9, 'y'));
    expect(changes).toBe(3);
  });

  it('selects from outside the chat section with a new stamp', () => {
    // The stamp is passed in so that it can be compared exactly; left out, it would be the current
    // time.
    selectDesktopChatFromOutside(jotai.set, new DesktopChatSelection('group_4', 4), 1234);
    expect(jotai.get(desktopChatSelectionProvider)?.peerId).toBe(4);
    expect(jotai.get(desktopAutoNavToChatProvider)).toBe(1234);
  });
});
