import { atom, useAtomValue } from 'jotai';
import { loadable } from 'jotai/utils';
import type { Loadable } from 'jotai/vanilla/utils/loadable';
import { useSyncExternalStore } from 'react';
import { groupAvatarPreviewProvider, pendingGroupAvatarPathProvider } from '../../core/group/group-providers.ts';
import { whenIdle } from '../../platform/idle.ts';
import type { GroupAvatarMember } from './avatar-model.ts';
import { GroupAvatar } from './avatars.tsx';

export interface GroupAvatarSources {
  /** Up to nine members for the grid; empty while loading or on failure. */
  readonly members: readonly GroupAvatarMember[];
  /** The local picture of a group avatar being uploaded, if any. */
  readonly localPath: string | null;
}

const NO_MEMBERS: readonly GroupAvatarMember[] = Object.freeze([]);
const NOT_ASKED = atom<Loadable<readonly GroupAvatarMember[]>>({ state: 'loading' });

/** Whether the page has had its first idle moment since a group avatar was first drawn. */
let idleSinceFirstDrawn = false;
const waitingForIdle = new Set<() => void>();

function subscribeToFirstIdle(wake: () => void): () => void {
  if (idleSinceFirstDrawn) return () => undefined;
  if (waitingForIdle.size === 0) {
    whenIdle(() => {
      idleSinceFirstDrawn = true;
      for (const w of [...waitingForIdle]) w();
      waitingForIdle.clear();
    }, MEMBERS_IDLE_WAIT_MS);
  }
  waitingForIdle.add(wake);
  return () => {
    waitingForIdle.delete(wake);
  };
}

/**
 * False until the page has painted and gone idle once: a list's first frame
 * draws every group's tile without asking for any group's members, and all
 * the avatars of that frame ask together afterwards. Avatars drawn later ask
 * at once.
 */
function usePageIdleOnce(): boolean {
  return useSyncExternalStore(subscribeToFirstIdle, () => idleSinceFirstDrawn, () => false);
}

/** The longest the first avatars wait for an idle moment before asking for their members. */
const MEMBERS_IDLE_WAIT_MS = 300;

/** The preview members of a group and its pending picture; a card never waits for them. */
export function useGroupAvatarSources(groupId: number): GroupAvatarSources {
  const asking = usePageIdleOnce();
  const preview = useAtomValue(asking ? loadable(groupAvatarPreviewProvider(groupId)) : NOT_ASKED);
  const localPath = useAtomValue(pendingGroupAvatarPathProvider(groupId));
  return { members: preview.state === 'hasData' ? preview.data : NO_MEMBERS, localPath };
}

export interface GroupAvatarForProps {
  readonly groupId: number;
  readonly name: string;
  readonly size: number;
  readonly url?: string | null;
  readonly fileId?: string | null;
}

/** The avatar of one group, with its preview members and pending picture looked up by id. */
export function GroupAvatarFor({ groupId, name, size, url, fileId }: GroupAvatarForProps) {
  const { members, localPath } = useGroupAvatarSources(groupId);
  return (
    <GroupAvatar
      members={members}
      size={size}
      name={name}
      seed={`group_${groupId}`}
      url={url}
      fileId={fileId}
      localPath={localPath}
    />
  );
}
