import type { ReactNode } from 'react';
import { Breakpoints } from '../../../core/responsive/breakpoints.ts';
import { rootNavigatorKey } from '../../../core/router/root-navigator.ts';
import { showDesktopPageDialog } from './page-dialog-stack.tsx';
import { FriendProfilePage } from '../../friend/friend-profile-page.tsx';
import { pushPlainPage } from '../../redpacket/plain-page-layer.tsx';

// Pages that are routes on a phone open as sized dialogs in the desktop
// layout. Callers use these openers instead of pushing the route themselves;
// the form is chosen by the window's width at the moment of the call.

const isDesktopNow = () => Breakpoints.isDesktop(window.innerWidth);

function open(page: () => ReactNode, size: { maxWidth: number; maxHeight: number }, path: string, extra?: unknown): void {
  if (isDesktopNow()) void showDesktopPageDialog(page(), size);
  else rootNavigatorKey.current?.push(path, extra);
}

export function openFriendProfile(userId: number, { groupId = null }: { groupId?: number | null } = {}): void {
  const query = groupId === null ? '' : `?groupId=${groupId}`;
  open(() => <FriendProfilePage userId={userId} groupId={groupId} />, { maxWidth: 440, maxHeight: 680 }, `/friend/${userId}${query}`);
}

// The shop's pages come with the shop's chunk: on a phone they are routes, on the desktop they load with the first dialog.
const shopProductPages = () => import('../../shop/shop-product-pages.tsx');
const shopOrderPages = () => import('../../shop/shop-order-pages.tsx');

function openLoaded(load: () => Promise<ReactNode>, size: { maxWidth: number; maxHeight: number }, path: string): void {
  if (isDesktopNow()) void load().then((page) => showDesktopPageDialog(page, size));
  else rootNavigatorKey.current?.push(path);
}

// The group pages come with the group pages' chunk, as their routes do on a phone.
export function openCreateGroup(): void {
  openLoaded(() => import('../../group/create-group-page.tsx').then((m) => <m.CreateGroupPage />), { maxWidth: 480, maxHeight: 720 }, '/groups/create');
}

export function openGroupDetail(groupId: number): void {
  openLoaded(() => import('../../group/group-detail-page.tsx').then((m) => <m.GroupDetailPage groupId={groupId} />), { maxWidth: 480, maxHeight: 760 }, `/groups/${groupId}`);
}

// The group QR page brings the QR encoder: it loads with the first opening, as a route does on a phone.
export function openGroupQr(groupId: number, name: string): void {
  openLoaded(
    () => import('../../group/group-qr-page.tsx').then((m) => <m.GroupQrPage groupId={groupId} name={name} />),
    { maxWidth: 440, maxHeight: 680 },
    `/groups/${groupId}/qr?name=${encodeURIComponent(name)}`,
  );
}

export function openGroupInviteLinks(groupId: number, name: string): void {
  openLoaded(
    () => import('../../group/group-invite-links-page.tsx').then((m) => <m.GroupInviteLinksPage groupId={groupId} />),
    { maxWidth: 500, maxHeight: 720 },
    `/groups/${groupId}/invite-links?name=${encodeURIComponent(name)}`,
  );
}

export function openShopProductDetail(productId: number): void {
  openLoaded(() => shopProductPages().then((m) => <m.ShopProductDetailPage productId={productId} />), { maxWidth: 520, maxHeight: 740 }, `/shop/product/${productId}`);
}

export function openShopExchange(productId: number): void {
  openLoaded(() => shopProductPages().then((m) => <m.ShopExchangePage productId={productId} />), { maxWidth: 520, maxHeight: 740 }, `/shop/exchange/${productId}`);
}

export function openShopMyOrders(): void {
  openLoaded(() => shopOrderPages().then((m) => <m.ShopMyOrdersPage />), { maxWidth: 560, maxHeight: 740 }, '/shop/orders');
}

export function openShopOrderDetail(orderNo: string): void {
  openLoaded(() => shopOrderPages().then((m) => <m.ShopOrderDetailPage orderNo={orderNo} />), { maxWidth: 520, maxHeight: 740 }, `/shop/order/${encodeURIComponent(orderNo)}`);
}

/** A packet's detail: a 480 × 700 dialog on the desktop, a plain page over the room on a phone; settles when it closes. */
export async function openRedPacketDetail(packetId: string): Promise<void> {
  const { RedPacketDetailPage } = await import('../../redpacket/red-packet-detail-page.tsx');
  const page = <RedPacketDetailPage packetId={packetId} />;
  if (isDesktopNow()) await showDesktopPageDialog(page, { maxWidth: 480, maxHeight: 700 });
  else await pushPlainPage(page);
}

/** A built send page: a 480 × 720 dialog on the desktop, a plain page on a phone; true once a packet was sent. */
export async function openSendRedPacket(page: ReactNode): Promise<boolean> {
  const result = isDesktopNow() ? await showDesktopPageDialog<boolean>(page, { maxWidth: 480, maxHeight: 720 }) : await pushPlainPage<boolean>(page);
  return result === true;
}

/** The member picker of a group voice call: a dialog on the desktop, a plain page over the room on a phone. */
export async function openGroupVoicePicker(groupId: number): Promise<void> {
  const { GroupVoicePickerPage } = await import('../../call/group-voice-picker-page.tsx');
  const page = <GroupVoicePickerPage groupId={groupId} />;
  if (isDesktopNow()) await showDesktopPageDialog(page, { maxWidth: 440, maxHeight: 680 });
  else await pushPlainPage(page);
}
