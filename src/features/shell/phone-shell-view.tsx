/*
 * Lays out the phone shell as a top bar, a stack of tab pages and a bottom bar, tied together by
 * one index into a shared list of tabs. The components here hold no state of their own: the index,
 * badge figures and pages come in as props, and taps leave through callbacks. A tap in the bottom
 * bar only reports an index; the title, the visible page and the highlighted tab change together
 * once the parent passes that index back. The add menu reports its choice the same way and is
 * offered on the chats tab alone.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import MenuItem from '@mui/material/MenuItem';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import { type ComponentType, type ReactNode } from 'react';
import { AppTypography } from '../../core/theme/app-typography.ts';
import { argb } from '../../core/theme/color.ts';
import { useTokens } from '../../shared/widgets/app-theme-provider.tsx';
import { IconBadge } from '../../shared/widgets/icon-badge.tsx';
import { IconMenuButton } from '../../shared/widgets/icon-menu-button.tsx';
import {
  AddCircleOutlinedIcon,
  ChatBubbleOutlinedIcon,
  ContactsOutlinedIcon,
  ContactsRoundedIcon,
  ForumOutlinedIcon,
  ForumRoundedIcon,
  GroupAddOutlinedIcon,
  PersonAddIcon,
  PersonOutlinedIcon,
  PersonRoundedIcon,
  QrCodeScannerIcon,
  ShoppingBagOutlinedIcon,
  ShoppingBagRoundedIcon,
} from './shell-icons.tsx';

type Icon = ComponentType<SvgIconProps>;

/**
 * The label is the heading and also the React key and accessible name of both tab and panel, so it
 * must be unique within the list.
 */
export interface ShellTab {
  readonly label: string;
  readonly kicker: string;
  readonly icon: Icon;
  readonly selectedIcon: Icon;
}

/**
 * The order is a contract: a position here is the number used for `current`, for `onSelect` and
 * for the entries of `pages`. Moving a tab means moving its page and the index constants below as
 * well.
 */
export const SHELL_TABS: readonly ShellTab[] = [
  { label: '聊天', kicker: '今日', icon: ForumOutlinedIcon, selectedIcon: ForumRoundedIcon },
  { label: '通讯录', kicker: '联系人', icon: ContactsOutlinedIcon, selectedIcon: ContactsRoundedIcon },
  { label: '商城', kicker: '福利', icon: ShoppingBagOutlinedIcon, selectedIcon: ShoppingBagRoundedIcon },
  { label: '我的', kicker: '账号', icon: PersonOutlinedIcon, selectedIcon: PersonRoundedIcon },
];
export const CHATS_TAB = 0;
export const CONTACTS_TAB = 1;

export type AddMenuValue = 'newGroup' | 'joinGroup' | 'addFriend' | 'scan';

/**
 * Listed in menu order. Each value doubles as the React key, so it may appear once only.
 */
const ADD_ENTRIES: readonly { value: AddMenuValue; icon: Icon; label: string }[] = [
  { value: 'newGroup', icon: ChatBubbleOutlinedIcon, label: '发起群聊' },
  { value: 'joinGroup', icon: GroupAddOutlinedIcon, label: '加入群聊' },
  { value: 'addFriend', icon: PersonAddIcon, label: '添加朋友' },
  { value: 'scan', icon: QrCodeScannerIcon, label: '扫一扫' },
];

export function AddMenuButton({ onSelect }: { onSelect: (value: AddMenuValue) => void }) {
  const t = useTokens();
  return (
    <IconMenuButton
      label="添加"
      icon={<AddCircleOutlinedIcon style={{ color: t.iconPrimary }} />}
      items={(close) =>
        ADD_ENTRIES.map(({ value, icon: EntryIcon, label }) => (
          <MenuItem
            key={value}
            sx={{ height: 48, gap: '12px' }}
            onClick={() => {
              // Closing comes before reporting, so a handler that navigates away or throws cannot
              // leave the menu without its close call.
              close();
              onSelect(value);
            }}
          >
            <EntryIcon style={{ fontSize: 20 }} />
            {label}
          </MenuItem>
        ))
      }
    />
  );
}

/**
 * The title column may shrink below its content width (minWidth 0), which keeps a long title from
 * pushing `trailing` out of the bar.
 */
export function ShellTopBar({ tab, trailing }: { tab: ShellTab; trailing?: ReactNode }) {
  const t = useTokens();
  return (
    <Box component="header" sx={{ display: 'flex', alignItems: 'center', padding: '12px 20px 8px', flex: 'none' }}>
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: '4px' }}>
        <span style={{ ...AppTypography.caption(t.brandPrimary), fontWeight: 800, letterSpacing: '1.6px', textTransform: 'uppercase' }}>
          {tab.kicker}
        </span>
        <h1 style={{ ...AppTypography.display(t.textPrimary), margin: 0 }}>{tab.label}</h1>
      </Box>
      {trailing}
    </Box>
  );
}

/**
 * The figures are independent of one another: a mention can be set while unread is 0, which shows
 * the plain dot. `unread` and `mention` go to the chats tab, `pendingRequests` to the contacts
 * tab.
 */
export interface NavBadges {
  readonly unread: number;
  readonly mention: boolean;
  readonly pendingRequests: number;
}

const MENTION_RED = argb('FFE53935');

/** The chats tab's badge: the count (with the red mention dot beside it), a plain dot for a mention alone, or none. */
function ChatsBadge({ unread, mention, children }: { unread: number; mention: boolean; children: ReactNode }) {
  // The same wrapper and IconBadge are rendered whatever the figures are, so a changed count
  // updates props and keeps the icon's element. The red dot is a later sibling, so its coming and
  // going does not shift the icon either. With unread 5 and a mention the pill reads 5 and the red
  // dot joins it; with unread 0 the second condition fails and dotLabel alone marks the mention;
  // 1000 reads 999+.
  return (
    <Box sx={{ position: 'relative', display: 'inline-flex' }}>
      <IconBadge count={unread} max={999} dotLabel={mention ? '有人@你' : undefined}>
        {children}
      </IconBadge>
      {unread >= 1 && mention && (
        <Box
          aria-label="有人@你"
          role="img"
          sx={{ position: 'absolute', right: -6, bottom: -4, width: 8, height: 8, borderRadius: '50%', backgroundColor: MENTION_RED }}
        />
      )}
    </Box>
  );
}

/**
 * Fully controlled: a tap does not move the highlight until the parent passes a new `current`.
 */
export function ShellBottomNav({ current, badges, onSelect }: { current: number; badges: NavBadges; onSelect: (index: number) => void }) {
  const t = useTokens();
  return (
    <Box
      component="nav"
      role="tablist"
      aria-label="主导航"
      sx={{
        display: 'flex',
        flex: 'none',
        backgroundColor: t.bgSurface,
        borderTop: `1px solid ${t.borderSubtle}`,
        paddingBottom: 'env(safe-area-inset-bottom)',
      }}
    >
      {SHELL_TABS.map((tab, index) => {
        const selected = index === current;
        const TabIcon = selected ? tab.selectedIcon : tab.icon;
        let icon: ReactNode = <TabIcon style={{ color: selected ? t.brandPrimary : undefined }} />;
        // Both badge wrappers stay in place at a count of 0. Adding them only when a count appears
        // would change the element type around the icon, remount it and lose a tap already under
        // way.
        if (index === CHATS_TAB) {
          icon = (
            <ChatsBadge unread={badges.unread} mention={badges.mention}>
              {icon}
            </ChatsBadge>
          );
        } else if (index === CONTACTS_TAB) {
          icon = (
            <IconBadge count={badges.pendingRequests} max={999}>
              {icon}
            </IconBadge>
          );
        }
        // The aria-label replaces the content as the tab's accessible name, so the name stays the
        // same while the badge text inside changes.
        return (
          <ButtonBase
            key={tab.label}
            role="tab"
            aria-selected={selected}
            aria-label={tab.label}
            onClick={() => onSelect(index)}
            sx={{ flex: 1, height: 64, flexDirection: 'column', gap: '4px', color: selected ? t.brandPrimary : t.textSecondary }}
          >
            {icon}
            <span style={{ ...AppTypography.label(selected ? t.brandPrimary : t.textSecondary) }}>{tab.label}</span>
          </ButtonBase>
        );
      })}
    </Box>
  );
}

/**
 * `pages` follows the order of SHELL_TABS and must not be longer: each page looks up its tab's
 * label, and a fifth page would find no tab and throw.
 */
export interface PhoneShellViewProps {
  readonly current: number;
  readonly badges: NavBadges;
  readonly banner: ReactNode;
  /** The four tab pages, all kept mounted; only the current one shows. */
  readonly pages: readonly ReactNode[];
  /**
   * Also called for a tap on the tab that is already current, since the bar does not filter it
   * out.
   */
  readonly onSelectTab: (index: number) => void;
  readonly onAddMenu: (value: AddMenuValue) => void;
}

/**
 * The shell is exactly one viewport high and the main area takes what the bars leave, so scrolling
 * happens inside a panel and the bars stay put. Panels lie on top of one another and all but one
 * carry `hidden`; a `display` value in their sx would override that attribute and show them all.
 * The chats panel clips instead of scrolling, which leaves scrolling to its page. The bottom
 * safe-area inset is absent here because the bottom bar adds it itself.
 */
export function PhoneShellView({ current, badges, banner, pages, onSelectTab, onAddMenu }: PhoneShellViewProps) {
  const t = useTokens();
  // `current` must be 0 to 3. The assertion only quiets the type checker: 4 would give undefined,
  // and the top bar would throw on reading its kicker.
  const tab = SHELL_TABS[current]!;
  return (
    <Box
      sx={{
        height: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        backgroundColor: t.bgBase,
        paddingTop: 'env(safe-area-inset-top)',
        paddingLeft: 'env(safe-area-inset-left)',
        paddingRight: 'env(safe-area-inset-right)',
        boxSizing: 'border-box',
      }}
    >
      {banner}
      <ShellTopBar tab={tab} trailing={current === CHATS_TAB ? <AddMenuButton onSelect={onAddMenu} /> : undefined} />
      <Box component="main" sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {pages.map((page, index) => (
          <Box
            key={SHELL_TABS[index]!.label}
            role="tabpanel"
            aria-label={SHELL_TABS[index]!.label}
            hidden={index !== current}
            sx={{ position: 'absolute', inset: 0, overflowY: index === CHATS_TAB ? 'hidden' : 'auto' }}
          >
            {page}
          </Box>
        ))}
      </Box>
      <ShellBottomNav current={current} badges={badges} onSelect={onSelectTab} />
    </Box>
  );
}
