import { atom } from 'jotai/vanilla';
import type { GroupRepository } from '../store/group-repository.ts';

class GroupsUnavailableError extends Error {
  override readonly name = 'GroupsUnavailableError';
  constructor() {
    super('群组服务尚未接入');
  }
}

/**
 * Stands in for the group repository until the groups domain provides it:
 * every request fails, which the chat store treats like a failed lookup, and
 * there is no stored group list. Replace this provider with the real one.
 */
export const groupRepositoryProvider = atom<GroupRepository>(() => ({
  info: () => Promise.reject(new GroupsUnavailableError()),
  freshGroups: () => Promise.reject(new GroupsUnavailableError()),
  peekCachedGroups: () => null,
  isSilentlyDismissed: () => Promise.reject(new GroupsUnavailableError()),
  clearLocalGroup: () => Promise.resolve(),
}));
