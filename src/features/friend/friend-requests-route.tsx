import { FriendRequestsPage } from './friend-requests-page.tsx';

/** The route "/friend/requests": the page with its way back. */
export function FriendRequestsRoute() {
  return <FriendRequestsPage embedded={false} />;
}
