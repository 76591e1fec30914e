import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { lazy, Suspense, type ComponentType } from 'react';

// The profile pages load with their first use (a route, a dialog or the
// desktop pane), never with the tab, and the QR encoder only with its page.

export const profileScreens = {
  edit: () => import('./profile-edit-page.tsx').then((m) => m.ProfileEditPage),
  qr: () => import('./my-qr-page.tsx').then((m) => m.MyQrPage),
  invitees: () => import('./invitees-page.tsx').then((m) => m.InviteesPage),
  security: () => import('./security-page.tsx').then((m) => m.SecurityPage),
  loginSessions: () => import('./login-sessions-page.tsx').then((m) => m.LoginSessionsPage),
  chatSettings: () => import('./chat-settings-page.tsx').then((m) => m.ChatSettingsPage),
  about: () => import('./about-page.tsx').then((m) => m.AboutPage),
} satisfies Record<string, () => Promise<ComponentType>>;

export type ProfileScreen = keyof typeof profileScreens;

const lazyViews = Object.fromEntries(
  Object.entries(profileScreens).map(([name, load]) => [name, lazy(() => load().then((C) => ({ default: C })))]),
) as unknown as Record<ProfileScreen, ComponentType>;

/** A profile page by name, with a spinner while its code arrives. */
export function ProfileScreenView({ screen }: { screen: ProfileScreen }) {
  const View = lazyViews[screen];
  return (
    <Suspense
      fallback={
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', minHeight: 200 }}>
          <CircularProgress aria-label="加载中" />
        </Box>
      }
    >
      <View />
    </Suspense>
  );
}

/** The pages the profile tab opens as dialogs on a desktop layout, by route. */
export const DIALOG_SCREENS: Readonly<Record<string, ProfileScreen>> = {
  '/profile/edit': 'edit',
  '/profile/qr': 'qr',
  '/profile/invitees': 'invitees',
  '/profile/chat-settings': 'chatSettings',
  '/profile/security': 'security',
};
