// How the chat room and the group pages reach check-in, without loading the
// check-in screens before one is opened.

import { checkinRepositoryProvider, checkinStatusProvider, checkinTodayListProvider } from '../../core/checkin/checkin-providers.ts';
import type { CheckinStatus } from '../../core/checkin/checkin-models.ts';
import { captureStoreKey } from '../chat/capture/capture-host.tsx';

/** The route of a group's check-in page: the group detail page pushes it. */
export function groupCheckinPath(groupId: number): string {
  return `/groups/${groupId}/checkin`;
}

/**
 * The room's check-in: the member's last details are asked for once to
 * prefill the dialog (it opens empty when that fails), and only a room still
 * shown opens it. A check-in done there refreshes the group's check-in data.
 */
export async function openCheckinDialog(groupId: number, shown: () => boolean = () => true): Promise<void> {
  const store = captureStoreKey.current;
  if (store === null) return;
  const dialog = import('./checkin-dialog.tsx');
  const status: CheckinStatus | null = await store
    .get(checkinRepositoryProvider)
    .status(groupId)
    .catch(() => null);
  const { showCheckinDialog } = await dialog;
  if (!shown()) return;
  const done = await showCheckinDialog(groupId, status?.lastCheckinName ?? null, status?.lastCheckinPhone ?? null);
  if (done === true) {
    store.set(checkinStatusProvider(groupId));
    store.set(checkinTodayListProvider(groupId));
  }
}

/** The group's check-in page as a desktop page dialog, for the group side panel. */
export async function openGroupCheckinDialog(groupId: number): Promise<void> {
  const [{ showDesktopPageDialog }, { GroupCheckinPage }] = await Promise.all([
    import('../shell/desktop/page-dialog-stack.tsx'),
    import('./group-checkin-page.tsx'),
  ]);
  await showDesktopPageDialog(<GroupCheckinPage groupId={groupId} />);
}
