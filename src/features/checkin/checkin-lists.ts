import type { CheckinRankItem, CheckinTodayItem } from '../../core/checkin/checkin-models.ts';
import type { FriendItem } from '../../core/friend/friend-models.ts';

/** The viewer's remarks for their friends, by user id; friends with no or an empty remark are left out. */
export function remarkMap(friends: readonly FriendItem[] | null): ReadonlyMap<number, string> {
  const map = new Map<number, string>();
  for (const f of friends ?? []) if (f.remark !== null && f.remark !== '') map.set(f.userId, f.remark);
  return map;
}

type Person = Pick<CheckinRankItem | CheckinTodayItem, 'userId' | 'displayName' | 'account'>;

/** An empty query matches everyone; otherwise the remark, the display name or the account must hold it. */
export function matches(p: Person, query: string, remarks: ReadonlyMap<number, string>): boolean {
  if (query === '') return true;
  return (
    (remarks.get(p.userId) ?? '').toLowerCase().includes(query) ||
    p.displayName.toLowerCase().includes(query) ||
    (p.account ?? '').toLowerCase().includes(query)
  );
}

export function normalizedQuery(text: string): string {
  return text.trim().toLowerCase();
}

/** The matching ranking rows with their place in the whole ranking, so a medal stays with its member. */
export function filteredRanking(
  ranking: readonly CheckinRankItem[],
  query: string,
  remarks: ReadonlyMap<number, string>,
): { place: number; item: CheckinRankItem }[] {
  return ranking.map((item, i) => ({ place: i + 1, item })).filter(({ item }) => matches(item, query, remarks));
}

export function placeLabel(place: number): string {
  return place === 1 ? '🥇' : place === 2 ? '🥈' : place === 3 ? '🥉' : String(place);
}

export function shownName(p: Person, remarks: ReadonlyMap<number, string>): string {
  return remarks.get(p.userId) ?? p.displayName;
}
