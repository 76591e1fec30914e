import { atom } from 'jotai/vanilla';
import { unwrap } from 'jotai/vanilla/utils';
import type { FriendItem } from './friend-models.ts';
import { contactsProvider, latestContacts } from './friend-providers.ts';

/** The friend list as a picker finds it at the moment it opens. */
export type ContactsNow = { readonly kind: 'loading' } | { readonly kind: 'failed' } | { readonly kind: 'list'; readonly friends: readonly FriendItem[] };

const contactsSettled = atom(async (get): Promise<ContactsNow> => {
  try {
    return { kind: 'list', friends: await get(contactsProvider) };
  } catch {
    return { kind: 'failed' };
  }
});
const LOADING: ContactsNow = { kind: 'loading' };
const contactsOutcome = unwrap(contactsSettled, () => LOADING);

/**
 * The contacts a "start a chat" picker offers, the same on every layout: the
 * list as last loaded (during a reload, the one held before), else how the
 * first load stands. The view offering the picker keeps this subscribed
 * while it is shown, so the list is loaded before the user asks for it: read
 * unwatched, a provider nobody holds has never loaded and looks empty.
 */
export const contactsNowProvider = atom((get): ContactsNow => {
  const last = get(latestContacts);
  return last !== null ? { kind: 'list', friends: last } : get(contactsOutcome);
});
