/** A group as the chat store reads it from the group list. */
export interface GroupItem {
  readonly groupId: number;
  /** Empty when unknown. */
  readonly name: string;
}

/** A group's detail as the chat store reads it. */
export interface GroupDetail {
  readonly name: string;
}

/**
 * What the chat store calls of the group repository. The repository of the
 * groups domain satisfies it; tests pass small fakes.
 */
export interface GroupRepository {
  info(groupId: number): Promise<GroupDetail>;
  freshGroups(): Promise<readonly GroupItem[]>;
  /** The stored group list without silently dismissed groups; null when there is none. */
  peekCachedGroups(): readonly GroupItem[] | null;
  isSilentlyDismissed(groupId: number): Promise<boolean>;
  clearLocalGroup(groupId: number): Promise<void>;
}
