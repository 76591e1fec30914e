import { atom, type Setter, type WritableAtom } from 'jotai/vanilla';
import { authUserIdProvider } from '../auth/auth-selection.ts';

/** The conversation shown in the desktop chat section's detail pane; a value, compared field by field. */
export class DesktopChatSelection {
  constructor(
    /** "single_…" or "group_" and the group id. */
    readonly conversationId: string,
    /** The group id of a group conversation, else the peer's user id. */
    readonly peerId: number,
    /** A server message id the room scrolls to and marks. */
    readonly jumpMessageId: string | null = null,
  ) {}

  equals(other: DesktopChatSelection | null | undefined): boolean {
    return (
      other != null &&
      other.conversationId === this.conversationId &&
      other.peerId === this.peerId &&
      other.jumpMessageId === this.jumpMessageId
    );
  }

  get hashCode(): number {
    let h = 17;
    for (const part of [this.conversationId, String(this.peerId), this.jumpMessageId ?? '\u0000']) {
      for (let i = 0; i < part.length; i++) h = (Math.imul(h, 31) + part.charCodeAt(i)) | 0;
      h = Math.imul(h, 31) | 0;
    }
    return h;
  }
}

/** What the contacts section's detail pane shows besides its welcome pane. */
export const DesktopContactsRight = { friendRequests: 'friendRequests' } as const;
export type DesktopContactsRight = (typeof DesktopContactsRight)[keyof typeof DesktopContactsRight];

/** A process-wide holder whose every write of an equal value is no change, so its watchers do not rebuild. */
function holder<T>(equal: (a: T, b: T) => boolean = Object.is): WritableAtom<T | null, [T | null], void> {
  const value = atom<T | null>(null);
  return atom(
    (get) => get(value),
    (get, set, next: T | null) => {
      const now = get(value);
      if (now === next || (now !== null && next !== null && equal(now, next))) return;
      set(value, next);
    },
  );
}

// Tagged with the user it was chosen for: a selection of the previous user reads as none.
const chatSelectionSlot = atom<{ readonly userId: number | null; readonly selection: DesktopChatSelection | null }>({
  userId: null,
  selection: null,
});

/**
 * The conversation in the desktop chat pane; none again whenever the signed-in
 * user id changes, so the next user never opens the previous user's room.
 */
export const desktopChatSelectionProvider: WritableAtom<DesktopChatSelection | null, [DesktopChatSelection | null], void> = atom(
  (get) => {
    const held = get(chatSelectionSlot);
    return held.userId === get(authUserIdProvider) ? held.selection : null;
  },
  (get, set, next: DesktopChatSelection | null) => {
    const userId = get(authUserIdProvider);
    const held = get(chatSelectionSlot);
    const now = held.userId === userId ? held.selection : null;
    if (now === next || (now !== null && now.equals(next))) {
      if (held.userId !== userId) set(chatSelectionSlot, { userId, selection: now });
      return;
    }
    set(chatSelectionSlot, { userId, selection: next });
  },
);

/** A stamp (milliseconds since the epoch): every new value asks the desktop shell to bring the chat section forward. */
export const desktopAutoNavToChatProvider = holder<number>();

export const desktopContactsRightProvider = holder<DesktopContactsRight>();

/** The entry chosen in the desktop "me" list: a route path or "__theme__". */
export const desktopProfileSelectionProvider = holder<string>();

/** Shows a conversation in the desktop chat pane from outside the chat section: selects it and brings the section forward. */
export function selectDesktopChatFromOutside(
  set: Setter,
  selection: DesktopChatSelection,
  nowMs: number = Date.now(),
): void {
  set(desktopChatSelectionProvider, selection);
  set(desktopAutoNavToChatProvider, nowMs);
}
