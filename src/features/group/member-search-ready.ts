import { useEffect } from 'react';
import type { MemberSearch } from '../../core/group/group-page-rules.ts';

/**
 * Once the search field is open, works out the members' texts in a task of
 * their own after the field has shown, so the first letter typed only picks
 * members.
 */
export function useMemberSearchReady(search: MemberSearch, open: boolean): void {
  useEffect(() => {
    if (!open) return;
    const timer = setTimeout(() => search.prepare(), 0);
    return () => clearTimeout(timer);
  }, [search, open]);
}
