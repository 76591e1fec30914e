/*
 * Draws the narrow navigation rail of the desktop layout. The current section and the counts come
 * in as props, and a click just reports a section through onSelect, so the parent decides what is
 * shown. The avatar at the top and the last entry both report the profile section. Local state is
 * limited to hovering, while the avatar follows the signed-in user by itself.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Tooltip from '@mui/material/Tooltip';
import { useAtomValue } from 'jotai';
import { useState, useSyncExternalStore, type ComponentType } from 'react';
import { authStateProvider } from '../../../core/auth/providers.ts';
import { AppTokens } from '../../../core/theme/app-tokens.ts';
import { UserAvatar } from '../../../shared/widgets/avatars.tsx';
import { IconBadge } from '../../../shared/widgets/icon-badge.tsx';
import { ChatIcon } from '../../../shared/widgets/icons.tsx';
import { MenuIcon, PeopleIcon, ShoppingBagIcon } from './desktop-icons.tsx';
import { useDesktopPalette } from './desktop-palette.ts';

export const DesktopSection = { chat: 'chat', contacts: 'contacts', shop: 'shop', profile: 'profile' } as const;
/**
 * Shares its name with the object above and is derived from it: the value gives
 * DesktopSection.chat, the type is the union of the four strings, and a new key in the object
 * widens the type too.
 */
export type DesktopSection = (typeof DesktopSection)[keyof typeof DesktopSection];

/** The toolkit's count text: the count, "999+" above 999. */
export const RAIL_BADGE_MAX = 999;

/**
 * Used for the first tooltip and for the next one alike, so moving from icon to icon waits 400 ms
 * again instead of showing the next label at once.
 */
const TOOLTIP_DELAY_MS = 400;

/** The user's own avatar: a way into the profile section, as the rail's "me" entry is. */
function AvatarSlot({ onTap }: { onTap: () => void }) {
  const notifier = useAtomValue(authStateProvider);
  // The atom holds a notifier object, and a change inside it does not change the atom's value.
  // Subscribing to the notifier is what makes the avatar render again when the user changes.
  const auth = useSyncExternalStore(notifier.subscribe, notifier.getSnapshot);
  const user = auth.user;
  // Uses || rather than ??, so an empty nickname is passed over as well: a nickname of '' with the
  // account 'demo' gives 'demo', and with neither the name is 'Me'.
  const name = user?.nickname || user?.account || 'Me';
  return (
    <Tooltip title={name} placement="top" disableInteractive>
      <ButtonBase aria-label={name} onClick={onTap} sx={{ display: 'flex', borderRadius: '50%', cursor: 'pointer' }}>
        <UserAvatar name={name} seed={`user_${auth.userId ?? 0}`} size={36} url={user?.avatarUrl} fileId={user?.avatarFileId} />
      </ButtonBase>
    </Tooltip>
  );
}

interface RailIconProps {
  readonly icon: ComponentType<{ sx?: object }>;
  readonly label: string;
  readonly active: boolean;
  readonly count: number;
  readonly onTap: () => void;
}

/** The rail is dark in both appearances, so its current section takes the brand colour made for dark grounds. */
const RAIL_ACCENT = AppTokens.dark.brandPrimary;

function RailIcon({ icon: Icon, label, active, count, onTap }: RailIconProps) {
  const p = useDesktopPalette();
  const [hovered, setHovered] = useState(false);
  const glyph = <Icon sx={{ fontSize: 24, color: active ? RAIL_ACCENT : p.railIcon }} />;
  // Not interactive: a tooltip over the entry above would otherwise catch the click meant for that entry.
  return (
    <Tooltip title={label} placement="top" enterDelay={TOOLTIP_DELAY_MS} enterNextDelay={TOOLTIP_DELAY_MS} disableInteractive>
      <ButtonBase
        aria-label={label}
        aria-current={active ? 'page' : undefined}
        onClick={onTap}
        onMouseEnter={() => setHovered(true)}
        onMouseLeave={() => setHovered(false)}
        sx={{ width: 60, height: 48, flex: 'none', bgcolor: hovered ? p.railHoverFill : 'transparent', cursor: 'pointer' }}
      >
        <IconBadge count={count} max={RAIL_BADGE_MAX}>
          {glyph}
        </IconBadge>
      </ButtonBase>
    </Tooltip>
  );
}

export interface DesktopLeftRailProps {
  readonly section: DesktopSection;
  readonly unreadCount: number;
  readonly requestCount: number;
  readonly onSelect: (section: DesktopSection) => void;
}

/** The dark rail at the left edge: the user's avatar, the section icons with their counts, and "me" at the bottom. */
export function DesktopLeftRail({ section, unreadCount, requestCount, onSelect }: DesktopLeftRailProps) {
  const p = useDesktopPalette();
  // Called as a function, not rendered as a component. It is created anew on each render, so as a
  // component it would be a new type each time and the entries would lose their hover state.
  const icon = (s: DesktopSection, Icon: ComponentType<{ sx?: object }>, label: string, count: number) => (
    <RailIcon icon={Icon} label={label} active={section === s} count={count} onTap={() => onSelect(s)} />
  );
  // The growing empty box takes up the free height and pushes the profile entry to the bottom.
  // Shop and profile have no count of their own and pass 0.
  return (
    <Box
      component="nav"
      aria-label="主导航"
      sx={{ width: 60, flex: 'none', bgcolor: p.railBackground, display: 'flex', flexDirection: 'column', alignItems: 'center' }}
    >
      <Box sx={{ height: 18, flex: 'none' }} />
      <AvatarSlot onTap={() => onSelect(DesktopSection.profile)} />
      <Box sx={{ height: 20, flex: 'none' }} />
      {icon(DesktopSection.chat, ChatIcon, '聊天', unreadCount)}
      {icon(DesktopSection.contacts, PeopleIcon, '通讯录', requestCount)}
      {icon(DesktopSection.shop, ShoppingBagIcon, '商城', 0)}
      <Box sx={{ flex: 1 }} />
      {icon(DesktopSection.profile, MenuIcon, '我的', 0)}
      <Box sx={{ height: 14, flex: 'none' }} />
    </Box>
  );
}
