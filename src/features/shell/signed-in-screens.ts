// The screens past sign-in, in one chunk loaded by the router on the first visit of one of them.
export { MainShell } from './main-shell.tsx';
export { ChatRoomPage, CreateGroupPage, FriendSearchPage, ScanPage, SearchPage } from './placeholder-pages.tsx';
