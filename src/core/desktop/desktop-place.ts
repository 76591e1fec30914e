import type { SyncStorage } from '../../platform/sync-storage.ts';
import { isJsonObject } from '../util/json-read.ts';
import { DesktopChatSelection } from './desktop-selection.ts';

const PLACE_KEY = 'tavrin.desktop-place';

/** Where the user is in the desktop shell: the section of the rail and what its panes show. */
export interface DesktopPlace {
  readonly section: string;
  readonly chat: DesktopChatSelection | null;
  readonly profile: string | null;
}

/** Kept for the tab, so that a reload of the page comes back to it; tagged with the user it belongs to. */
export function saveDesktopPlace(storage: SyncStorage | null, userId: number, place: DesktopPlace): void {
  const chat = place.chat === null ? null : { conversationId: place.chat.conversationId, peerId: place.chat.peerId };
  try {
    storage?.setItem(PLACE_KEY, JSON.stringify({ userId, section: place.section, chat, profile: place.profile }));
  } catch {
    // A full or refused store only costs the place after a reload.
  }
}

/** The place kept for this user; null when none was kept, it was another user's, or it does not read. */
export function readDesktopPlace(storage: SyncStorage | null, userId: number): DesktopPlace | null {
  let raw: unknown;
  try {
    const text = storage?.getItem(PLACE_KEY) ?? null;
    if (text === null) return null;
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isJsonObject(raw) || raw.userId !== userId || typeof raw.section !== 'string') return null;
  const c = raw.chat;
  const chat =
    isJsonObject(c) && typeof c.conversationId === 'string' && c.conversationId !== '' && typeof c.peerId === 'number' && Number.isSafeInteger(c.peerId)
      ? new DesktopChatSelection(c.conversationId, c.peerId)
      : null;
  return { section: raw.section, chat, profile: typeof raw.profile === 'string' && raw.profile.startsWith('/') ? raw.profile : null };
}
