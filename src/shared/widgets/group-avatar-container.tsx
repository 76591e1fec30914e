import type { GroupAvatarMember } from './avatar-model.ts';
import { GroupAvatar } from './avatars.tsx';

export interface GroupAvatarSources {
  /** Up to nine members for the grid; empty while loading or on failure. */
  readonly members: readonly GroupAvatarMember[];
  /** The local picture of a group avatar being uploaded, if any. */
  readonly localPath: string | null;
}

const NONE: GroupAvatarSources = Object.freeze({ members: Object.freeze([]), localPath: null });

/**
 * Placeholder until the group data lands: it is to read
 * `groupAvatarPreviewProvider(groupId)` and `pendingGroupAvatarPathProvider(groupId)`.
 * Until then every group draws its uploaded picture or its gradient tile.
 */
export function useGroupAvatarSources(_groupId: number): GroupAvatarSources {
  return NONE;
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
