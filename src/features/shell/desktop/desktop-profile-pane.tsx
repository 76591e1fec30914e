/*
 * Draws the desktop profile section as two halves: a list of account and app rows, and the pane
 * for the chosen row. They share no props; a tapped row writes its target into the selection atom,
 * and the right pane reads that atom to pick what to show. The theme chooser is matched first,
 * then the screens in the lookup table, then the pages loaded on demand, and a welcome pane covers
 * the rest. A new row therefore needs both an entry in a list and a branch or table entry for its
 * target.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import { useAtom, useAtomValue } from 'jotai';
import { lazy, Suspense, useSyncExternalStore, type ReactNode } from 'react';
import { clientConfigProvider } from '../../../core/config/client-config-store.ts';
import { desktopProfileSelectionProvider } from '../../../core/desktop/desktop-selection.ts';
import { themeModeProvider } from '../../../core/theme/theme-mode.ts';
import { withOpacity } from '../../../core/theme/color.ts';
import { CheckCircleIcon, ChevronRightIcon, SettingsIcon } from '../../profile/profile-icons.tsx';
import { ProfileEntries, type ProfileEntry } from '../../profile/profile-entries.ts';
import { EmbeddedPaneScope } from '../../profile/profile-frame.tsx';
import { ProfileScreenView, type ProfileScreen } from '../../profile/profile-screens.tsx';
import { CopyButton, LogoutButton, MyAvatar, THEME_OPTIONS, UpdateDot } from '../../profile/profile-shared.tsx';
import { useMe } from '../../profile/use-me.ts';
import { useDesktopPalette } from './desktop-palette.ts';
import { ReadingPane } from './reading-pane.tsx';

/**
 * lazy expects a module with a default export, so each named page is wrapped into one. These stay
 * at module level because a lazy component created during a render would be a new type each time
 * and would lose its page's state.
 */
const FavoritesFeaturePage = lazy(() => import('../../favorite/favorites-feature-page.tsx').then((m) => ({ default: m.FavoritesFeaturePage })));
const ForwardTasksPage = lazy(() => import('../../forward/forward-tasks-page.tsx').then((m) => ({ default: m.ForwardTasksPage })));
const UpdateCheckPage = lazy(() => import('../../update/update-pages.tsx').then((m) => ({ default: m.UpdateCheckPage })));
const MyPointsPage = lazy(() => import('../../profile/my-points-page.tsx').then((m) => ({ default: m.MyPointsPage })));

/**
 * The theme row has no route of its own here, so this key stands in as its target. The list stores
 * it like a path, and the right pane compares against it before looking at paths.
 */
const THEME = '__theme__';

type MenuItem = ProfileEntry;
const E = ProfileEntries;
/**
 * Order here is the order on screen. A row's target serves as its React key and as the selection
 * value, so it must be unique across both lists, or two rows would light up together.
 */
const ACCOUNT: readonly MenuItem[] = [E.edit, E.qr, E.points, E.invitees, E.security];
const APP: readonly MenuItem[] = [
  E.favorites,
  E.forwardTasks('查看结果、停止剩余发送'),
  E.theme(THEME),
  E.chatSettings,
  E.update('版本信息', '当前版本 / 更新方式'),
  E.about('Tavrin'),
];

/**
 * Targets shown through the shared profile screen view. A path missing here yields undefined and
 * falls through to the switch in the right pane, so adding a simple screen takes one line here and
 * no new case.
 */
const EMBEDDED: Readonly<Record<string, ProfileScreen>> = {
  '/profile/edit': 'edit',
  '/profile/qr': 'qr',
  '/profile/invitees': 'invitees',
  '/profile/security': 'security',
  '/profile/chat-settings': 'chatSettings',
  '/profile/about': 'about',
};

function GroupLabel({ text }: { text: string }) {
  const p = useDesktopPalette();
  return <Box sx={{ fontSize: 12, fontWeight: 600, color: p.textSecondary, px: '16px', pt: '14px', pb: '6px' }}>{text}</Box>;
}

/**
 * The row holds no state: the caller decides whether it is selected and what a tap does. A
 * selected row keeps its fill under the pointer, so hovering never makes it look unselected. The
 * text column has a minimum width of 0, without which a long subtitle would push the chevron out
 * instead of ending in an ellipsis.
 */
function MenuRow({ item, selected, onTap }: { item: MenuItem; selected: boolean; onTap: () => void }) {
  const p = useDesktopPalette();
  return (
    <li>
      <ButtonBase
        onClick={onTap}
        aria-current={selected ? 'page' : undefined}
        sx={{ width: '100%', display: 'flex', alignItems: 'center', px: '14px', py: '9px', textAlign: 'left', bgcolor: selected ? p.selectedFill : 'transparent', '&:hover': { bgcolor: selected ? p.selectedFill : p.hoverFill } }}
      >
        <Box sx={{ width: 34, height: 34, borderRadius: '8px', bgcolor: withOpacity(p.accent, 0.12), color: p.accent, display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }}>
          <item.icon sx={{ fontSize: 19 }} />
        </Box>
        <Box sx={{ ml: '10px', flex: 1, minWidth: 0 }}>
          <Box sx={{ fontSize: 13.5, fontWeight: 500, color: p.textPrimary }}>{item.title}</Box>
          <Box sx={{ fontSize: 11.5, color: p.textSecondary, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{item.subtitle}</Box>
        </Box>
        {item.target === '/profile/check-update' && <UpdateDot gap={6} />}
        <ChevronRightIcon sx={{ fontSize: 18, color: p.textTertiary }} />
      </ButtonBase>
    </li>
  );
}

function HeaderCard() {
  const p = useDesktopPalette();
  const me = useMe();
  const config = useAtomValue(clientConfigProvider);
  // The snapshot is the single boolean rather than the whole config state, so other config changes
  // do not redraw the card.
  const inviteEnabled = useSyncExternalStore(config.subscribe, () => config.state.inviteCodeEnabled);
  // Folds every reason for hiding the code into null: no user yet, invites switched off, or a null
  // or empty code. The markup below then tests one value, and the copy button gets a non-empty
  // string.
  const invite = me !== null && inviteEnabled && me.inviteCode !== null && me.inviteCode !== '' ? me.inviteCode : null;
  // One-line clipping, shared by the account, nickname and invite lines. The account and invite
  // texts sit in their own box so that clipping them leaves the copy button alone.
  const line = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;
  return (
    <Box role="group" aria-label="当前用户" sx={{ display: 'flex', alignItems: 'center', gap: '12px', p: '18px 16px' }}>
      {me === null ? (
        <Box sx={{ width: 52, height: 52, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress size={18} thickness={4} aria-label="加载中" />
        </Box>
      ) : (
        <MyAvatar me={me} size={52} online />
      )}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', fontSize: 15, fontWeight: 600, color: p.textPrimary }}>
          <Box sx={line}>{me === null ? '加载中…' : `账号：${me.account}`}</Box>
          {me !== null && <CopyButton text={me.account} label="账号" size={14} />}
        </Box>
        <Box sx={{ mt: '3px', fontSize: 12.5, color: p.textSecondary, ...line }}>{me === null ? '' : `昵称：${me.nickname !== '' ? me.nickname : '未设置'}`}</Box>
        {invite !== null && (
          <Box sx={{ mt: '3px', display: 'flex', alignItems: 'center', fontSize: 12.5, color: p.textSecondary }}>
            <Box sx={line}>邀请码：{invite}</Box>
            <CopyButton text={invite} label="邀请码" size={14} />
          </Box>
        )}
      </Box>
    </Box>
  );
}

/** The desktop "me" list: who is signed in, the account and app rows, and the way out. */
export function DesktopProfileList() {
  const p = useDesktopPalette();
  const [selection, select] = useAtom(desktopProfileSelectionProvider);
  // A plain function rather than a component: declared inside the render, a component would be a
  // new type on every selection change and remount all the rows.
  const rows = (items: readonly MenuItem[]) => (
    <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
      {items.map((item) => (
        <MenuRow key={item.target} item={item} selected={selection === item.target} onTap={() => select(item.target)} />
      ))}
    </Box>
  );
  // Only the upper part scrolls. Its minimum height of 0 lets it shrink below its content, which
  // keeps the logout button in view at the bottom of a short window.
  return (
    <Box component="nav" aria-label="我的" sx={{ width: 300, flex: 'none', bgcolor: p.listBackground, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', pb: '12px' }}>
        <HeaderCard />
        <GroupLabel text="账号" />
        {rows(ACCOUNT)}
        <Box sx={{ height: 8 }} />
        <GroupLabel text="应用" />
        {rows(APP)}
      </Box>
      <Box sx={{ borderTop: `1px solid ${p.divider}`, p: '14px' }}>
        <LogoutButton height={42} />
      </Box>
    </Box>
  );
}

function PaneHeader({ title }: { title: string }) {
  const p = useDesktopPalette();
  return (
    <Box component="header" sx={{ height: 56, flex: 'none', px: 2, display: 'flex', alignItems: 'center', bgcolor: p.headerBackground, borderBottom: `1px solid ${p.divider}` }}>
      <Box component="h1" sx={{ m: 0, fontSize: 15, fontWeight: 600, color: p.textPrimary }}>
        {title}
      </Box>
    </Box>
  );
}

/**
 * Marks the option equal to the stored mode, and a tap only calls setMode. The tick moves when the
 * store reports the new mode, so there is no local copy that could disagree with it.
 */
function ThemePane() {
  const p = useDesktopPalette();
  const modes = useAtomValue(themeModeProvider);
  const mode = useSyncExternalStore(modes.subscribe, modes.getSnapshot);
  return (
    <Box component="section" aria-label="外观主题" sx={{ flex: 1, display: 'flex', flexDirection: 'column', bgcolor: p.contentBackground, minWidth: 0 }}>
      <PaneHeader title="外观主题" />
      <Box role="radiogroup" aria-label="外观主题" sx={{ overflowY: 'auto', p: 3, display: 'flex', flexDirection: 'column', gap: '10px', maxWidth: 480 }}>
        {THEME_OPTIONS.map((o) => {
          const selected = o.mode === mode;
          return (
            <ButtonBase
              key={o.mode}
              role="radio"
              aria-checked={selected}
              aria-label={o.title}
              onClick={() => void modes.setMode(o.mode)}
              sx={{ display: 'flex', alignItems: 'center', gap: '12px', p: '14px', borderRadius: '10px', textAlign: 'left', bgcolor: selected ? withOpacity(p.accent, 0.08) : p.listBackground, transition: 'background-color 200ms' }}
            >
              <Box sx={{ width: 38, height: 38, borderRadius: '9px', bgcolor: selected ? p.accent : p.inputFill, color: selected ? '#FFFFFF' : p.textSecondary, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
                <o.icon sx={{ fontSize: 20 }} />
              </Box>
              <Box sx={{ flex: 1 }}>
                <Box sx={{ fontSize: 14, fontWeight: 600, color: p.textPrimary }}>{o.title}</Box>
                <Box sx={{ fontSize: 12, color: p.textSecondary }}>{o.hint}</Box>
              </Box>
              {selected && <CheckCircleIcon sx={{ fontSize: 22, color: p.accent }} />}
            </ButtonBase>
          );
        })}
      </Box>
    </Box>
  );
}

function WelcomePane() {
  const p = useDesktopPalette();
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', bgcolor: p.contentBackground }}>
      <SettingsIcon sx={{ fontSize: 64, color: p.textTertiary }} />
      <Box sx={{ mt: 2, fontSize: 14, color: p.textTertiary }}>选择左侧设置项查看详情</Box>
    </Box>
  );
}

/**
 * Wraps a page in the reading pane and sets the embedded scope to true for everything below it.
 * Pages that take an embedded prop instead are placed in a plain reading pane by the caller.
 */
function Embedded({ children }: { children: ReactNode }) {
  return (
    <ReadingPane>
      <EmbeddedPaneScope.Provider value>{children}</EmbeddedPaneScope.Provider>
    </ReadingPane>
  );
}

/** The page of the chosen row, beside the list. */
export function DesktopProfileRightPane() {
  const selection = useAtomValue(desktopProfileSelectionProvider);
  if (selection === THEME) return <ThemePane />;
  // A null selection is kept away from the table and ends, like an unknown path, at the welcome
  // pane.
  const screen = selection === null ? undefined : EMBEDDED[selection];
  if (screen !== undefined) {
    // The screens share one component type at one place in the tree. Without the key, going from
    // 'edit' to 'security' would reuse the mounted instance and carry its state over; with it each
    // screen starts afresh.
    return (
      <Embedded key={screen}>
        <ProfileScreenView screen={screen} />
      </Embedded>
    );
  }
  // Each of these pages suspends while its code loads, and the null fallback leaves the pane empty
  // for that time. The boundary sits inside the reading pane, so the list beside it stays on
  // screen.
  switch (selection) {
    case '/favorites':
      return (
        <Embedded>
          <Suspense fallback={null}>
            <FavoritesFeaturePage />
          </Suspense>
        </Embedded>
      );
    case '/forward-tasks':
      return (
        <ReadingPane>
          <Suspense fallback={null}>
            <ForwardTasksPage />
          </Suspense>
        </ReadingPane>
      );
    // The reading pane has no key in this and the neighbouring cases, so React may keep it when
    // the selection moves between them. The page inside is of another type and is replaced.
    case '/profile/points':
      return (
        <ReadingPane>
          <Suspense fallback={null}>
            <MyPointsPage embedded />
          </Suspense>
        </ReadingPane>
      );
    case '/profile/check-update':
      return (
        <ReadingPane>
          <Suspense fallback={null}>
            <UpdateCheckPage embedded />
          </Suspense>
        </ReadingPane>
      );
    // Reached with no selection and with any target that has neither a table entry nor a case.
    default:
      return <WelcomePane />;
  }
}
