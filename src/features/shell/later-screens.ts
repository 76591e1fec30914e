import type { ComponentType } from 'react';
import { profileScreens } from '../profile/profile-screens.tsx';

/**
 * The loaders of the screens that neither the sign-in page nor a first
 * navigation from it leads to. Each dynamic import carries the list of chunks
 * to preload with it, and with some forty screens those lists had grown into
 * kilobytes of the entry chunk; here they come as a small chunk of their own,
 * fetched ahead once the home screen is shown (or with the first such route).
 */
export const laterScreens = {
  chatRoom: () => import('../chat/room/chat-room-route.tsx').then((m) => m.ChatRoomRoute),
  search: () => import('../search/search-page.tsx').then((m) => m.SearchPage),
  createGroup: () => import('../group/create-group-page.tsx').then((m) => m.CreateGroupPage),
  groups: () => import('../group/groups-page.tsx').then((m) => m.GroupsPage),
  groupDetail: () => import('../group/group-detail-page.tsx').then((m) => m.GroupDetailRoute),
  groupQr: () => import('../group/group-qr-page.tsx').then((m) => m.GroupQrRoute),
  groupInviteLinks: () => import('../group/group-invite-links-page.tsx').then((m) => m.GroupInviteLinksRoute),
  friendSearch: () => import('../contacts/friend-search-page.tsx').then((m) => m.FriendSearchPage),
  friendRequests: () => import('../friend/friend-requests-route.tsx').then((m) => m.FriendRequestsRoute),
  friendProfile: () => import('../friend/friend-profile-page.tsx').then((m) => m.FriendProfileRoute),
  scan: () => import('../scan/scan-page.tsx').then((m) => m.ScanPage),
  mediaGallery: () => import('../chat/widgets/gallery-page.tsx').then((m) => m.MediaGalleryRoute),
  imagePreview: () => import('../chat/widgets/image-preview-page.tsx').then((m) => m.ImagePreviewRoute),
  videoViewer: () => import('../chat/widgets/video-viewer-page.tsx').then((m) => m.VideoViewerRoute),
  forwardTasks: () => import('../forward/forward-tasks-page.tsx').then((m) => m.ForwardTasksPage),
  favorites: () => import('../favorite/favorites-feature-page.tsx').then((m) => m.FavoritesFeaturePage),
  forwardPicker: () => import('../forward/forward-picker-route.tsx').then((m) => m.ForwardPickerRoute),
  bundleView: () => import('../forward/bundle-view-page.tsx').then((m) => m.BundleViewRoute),
  singleVoiceCall: () => import('../call/single-voice-call-page.tsx').then((m) => m.SingleVoiceCallPage),
  groupVoiceCall: () => import('../call/group-voice-call-page.tsx').then((m) => m.GroupVoiceCallPage),
  myPoints: () => import('../profile/my-points-page.tsx').then((m) => m.MyPointsRoute),
  ...profileScreens,
  groupCheckin: () => import('../checkin/group-checkin-page.tsx').then((m) => m.GroupCheckinRoute),
  shopProduct: () => import('../shop/shop-product-pages.tsx').then((m) => m.ShopProductDetailRoute),
  shopExchange: () => import('../shop/shop-product-pages.tsx').then((m) => m.ShopExchangeRoute),
  shopOrders: () => import('../shop/shop-order-pages.tsx').then((m) => m.ShopMyOrdersRoute),
  shopOrder: () => import('../shop/shop-order-pages.tsx').then((m) => m.ShopOrderDetailRoute),
  checkUpdate: () => import('../update/update-pages.tsx').then((m) => m.UpdateCheckPage),
} satisfies Record<string, () => Promise<ComponentType>>;

export type LaterScreen = keyof typeof laterScreens;
