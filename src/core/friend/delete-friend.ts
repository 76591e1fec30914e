export type DeleteFriendOutcome =
  | { readonly kind: 'failed'; readonly error: unknown }
  /** The server ended the friendship; `localError` is what the clean-up of this device ran into, if anything. */
  | { readonly kind: 'deleted'; readonly localError: unknown };

export interface DeleteFriendSteps {
  readonly deleteOnServer: () => Promise<void>;
  /** The draft and the conversation on this device; skipped when nobody is signed in. */
  readonly cleanLocal: (() => Promise<void>) | null;
  readonly refreshContacts: () => void;
}

/**
 * Deletes a friend and reports what the server did: once the server has
 * deleted the friend, a failed local clean-up no longer makes it a failure,
 * and the contacts are refreshed whatever happened here.
 */
export async function deleteFriend(steps: DeleteFriendSteps): Promise<DeleteFriendOutcome> {
  try {
    await steps.deleteOnServer();
  } catch (error) {
    return { kind: 'failed', error };
  }
  let localError: unknown = null;
  try {
    await steps.cleanLocal?.();
  } catch (err) {
    localError = err;
  }
  steps.refreshContacts();
  return { kind: 'deleted', localError };
}
