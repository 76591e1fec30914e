/*
 * Runs deleteFriend with hand-made steps to pin down that the server's answer alone decides
 * between 'failed' and 'deleted', and that the two local steps wait for its consent.
 */
import { describe, expect, it, vi } from 'vitest';
import { deleteFriend } from './delete-friend.ts';

describe('deleteFriend', () => {
  it('reports a server refusal and touches nothing here', async () => {
    const refused = new Error('refused');
    const cleanLocal = vi.fn(() => Promise.resolve());
    const refreshContacts = vi.fn();
    expect(await deleteFriend({ deleteOnServer: () => Promise.reject(refused), cleanLocal, refreshContacts })).toEqual({ kind: 'failed', error: refused });
    expect(cleanLocal).not.toHaveBeenCalled();
    expect(refreshContacts).not.toHaveBeenCalled();
  });

  it('counts a deletion the server made as done, and refreshes, even when the local clean-up fails', async () => {
    const disk = new Error('disk');
    const refreshContacts = vi.fn();
    const outcome = await deleteFriend({ deleteOnServer: () => Promise.resolve(), cleanLocal: () => Promise.reject(disk), refreshContacts });
    expect(outcome).toEqual({ kind: 'deleted', localError: disk });
    expect(refreshContacts).toHaveBeenCalledOnce();
    // With cleanLocal null the optional call does nothing, so localError keeps its starting null
    // and the outcome equals that of a clean-up that succeeded.
    expect(await deleteFriend({ deleteOnServer: () => Promise.resolve(), cleanLocal: null, refreshContacts })).toEqual({ kind: 'deleted', localError: null });
  });
});
