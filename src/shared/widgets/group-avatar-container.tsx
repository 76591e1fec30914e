import { useAtomValue } from 'jotai';
import { loadable } from 'jotai/utils';
import { groupAvatarPreviewProvider, pendingGroupAvatarPathProvider } from '../../core/group/group-providers.ts';
import type { GroupAvatarMember } from './avatar-model.ts';
import { GroupAvatar } from './avatars.tsx';

export interface GroupAvatarSources {
  /** Up to nine members for the grid; empty while loading or on failure. */
  readonly members: readonly GroupAvatarMember[];
  /** The local picture of a group avatar being uploaded, if any. */
  readonly localPath: string | null;
}

const NO_MEMBERS: readonly GroupAvatarMember[] = Object.freeze([]);

/** The preview members of a group and its pending picture; a card never waits for them. */
export function useGroupAvatarSources(groupId: number): GroupAvatarSources {
  const preview = useAtomValue(loadable(groupAvatarPreviewProvider(groupId)));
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
