import type { Setter } from 'jotai/vanilla';
import { authStateProvider } from '../../auth/providers.ts';
import { contactsProvider } from '../../friend/friend-providers.ts';
import { groupAvatarPreviewProvider, groupMembersProvider, safeGroupMembersProvider } from '../../group/group-providers.ts';
import { chatStoreProvider } from '../providers/chat-store-provider.ts';
import { bridgeAtom } from './bridge-atom.ts';
import { invalidateAll } from './invalidate.ts';

const ignore = () => undefined;

/** A pushed profile change: the profile is read again, and every list that shows the user's name or avatar reloads. */
export const _userMeSyncProvider = bridgeAtom((get, ctx) => {
  const store = get(chatStoreProvider);
  const auth = get(authStateProvider);
  return store.userMeChanged.listen(() => {
    auth.refreshMe().catch(ignore);
    ctx.run((_get, set) => invalidateOwnProfileViews(set));
  });
});

/** Member lists, group grid avatars and contacts load again, so they show the user's new name and picture. */
export function invalidateOwnProfileViews(set: Setter): void {
  invalidateAll(set, safeGroupMembersProvider);
  invalidateAll(set, groupMembersProvider);
  invalidateAll(set, groupAvatarPreviewProvider);
  set(contactsProvider);
}
