/*
 * Renders the signed-in user's own page: an identity card, two groups of entries and the sign-out
 * button, inside a scroller that can be pulled to refresh. The entry rows are built once at module
 * load and carry a target string; a tap hands that string to one handler in the page. The handler
 * opens the theme sheet, a desktop dialog or a route, in that order of preference. User,
 * configuration and theme data come from stores the components subscribe to, so the only state
 * kept here is whether the theme sheet is open.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import { useAtomValue } from 'jotai';
import { useRef, useState, useSyncExternalStore } from 'react';
import { authStateProvider } from '../../core/auth/providers.ts';
import { APP_VERSION } from '../../core/config/app-identity.ts';
import { clientConfigProvider } from '../../core/config/client-config-store.ts';
import { Breakpoints } from '../../core/responsive/breakpoints.ts';
import { themeModeProvider } from '../../core/theme/theme-mode.ts';
import { AppTypography } from '../../core/theme/app-typography.ts';
import { AppCard } from '../../shared/widgets/app-card.tsx';
import { useTokens } from '../../shared/widgets/app-theme-provider.tsx';
import { useAppNavigator } from '../../shared/widgets/navigation.ts';
import { SectionTitle } from '../../shared/widgets/section-title.tsx';
import { PullToRefresh } from '../chat/pull-to-refresh.tsx';
import { showDesktopPageDialog } from '../shell/desktop/page-dialog-stack.tsx';
import { CheckIcon, ChevronRightIcon } from './profile-icons.tsx';
import { ProfileEntries, type ProfileEntry } from './profile-entries.ts';
import { DIALOG_SCREENS, ProfileScreenView } from './profile-screens.tsx';
import { CopyButton, LogoutButton, MyAvatar, THEME_OPTIONS, UpdateDot } from './profile-shared.tsx';
import { BottomSheet } from './profile-sheets.tsx';
import { useMe } from './use-me.ts';

/**
 * A marker rather than a route: it travels in the target field like a path, and the tap handler
 * must catch it before it reaches the navigator.
 */
const THEME_PICKER = '__theme_picker__';

const E = ProfileEntries;
/**
 * Targets must stay unique within a list because SettingsGroup uses them as React keys.
 */
const ACCOUNT_ITEMS: readonly ProfileEntry[] = [E.edit, E.qr, E.invitees, E.points, E.security];
/**
 * Entries whose wording or target differs between lists are functions, called here with this
 * page's own texts. This happens at import, so these subtitles cannot follow later state.
 */
const APP_ITEMS: readonly ProfileEntry[] = [
  E.favorites,
  E.forwardTasks('查看发送结果、停止剩余发送'),
  E.theme(THEME_PICKER),
  E.chatSettings,
  E.update('检查更新', '查看是否有新版本'),
  // The same version the update check reads as installed.
  E.about(`V${APP_VERSION}`),
];

/**
 * One label and value on a single line. Null and the empty string both count as missing: the
 * placeholder, or '-' without one, appears in italics and the copy button is left out, so a
 * placeholder can never be copied. The title style likewise applies only to a real value. The zero
 * minimum width lets a long value shrink to an ellipsis instead of pushing the button out.
 */
function IdentityLine({ label, value, placeholder, copy, title = false }: { label: string; value: string | null; placeholder?: string; copy?: boolean; title?: boolean }) {
  const t = useTokens();
  const missing = value === null || value === '';
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', minWidth: 0 }}>
      <Box sx={{ ...AppTypography.body(t.textSecondary), flex: 'none' }}>{label}：</Box>
      <Box
        sx={{
          ...(title && !missing ? AppTypography.subhead(t.textPrimary) : AppTypography.body(missing ? t.textSecondary : t.textPrimary)),
          fontStyle: missing ? 'italic' : 'normal',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
          minWidth: 0,
        }}
      >
        {missing ? (placeholder ?? '-') : value}
      </Box>
      {copy === true && !missing && <CopyButton text={value} label={label} />}
    </Box>
  );
}

/**
 * Shows a spinner card until the user is loaded. The hooks all run before that early return, as
 * React needs the same hook order on each render.
 */
function ProfileHeader() {
  const me = useMe();
  const config = useAtomValue(clientConfigProvider);
  // The snapshot is the single boolean, not the whole config state, so other config changes do not
  // re-render the header.
  const inviteEnabled = useSyncExternalStore(config.subscribe, () => config.state.inviteCodeEnabled);
  if (me === null) {
    return (
      <AppCard>
        <Box sx={{ height: 88, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="加载中" />
        </Box>
      </AppCard>
    );
  }
  // Folds three cases into null: invites switched off, no code, and an empty code. The line is
  // then left out altogether instead of showing a placeholder, unlike the nickname.
  const invite = inviteEnabled && me.inviteCode !== null && me.inviteCode !== '' ? me.inviteCode : null;
  return (
    <AppCard padding={20}>
      <Box role="group" aria-label="当前用户" sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
        <MyAvatar me={me} size={64} online />
        <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: '4px' }}>
          <IdentityLine label="账号" value={me.account} copy title />
          <IdentityLine label="昵称" value={me.nickname} placeholder="未设置" />
          {invite !== null && <IdentityLine label="邀请码" value={invite} copy />}
        </Box>
      </Box>
    </AppCard>
  );
}

/**
 * Draws the rows of one card and reports a tap by target, leaving its meaning to the caller. The
 * divider belongs to the top of each row but the first, so none shows at the card's edges. Its
 * left offset of 64 lines up with the text: 16 padding + 36 icon tile + 12 gap. The update dot is
 * tied to the literal check-update path, so renaming that route means changing it here too.
 */
function SettingsGroup({ items, onTap }: { items: readonly ProfileEntry[]; onTap: (target: string) => void }) {
  const t = useTokens();
  return (
    <AppCard padding={0}>
      <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
        {items.map((item, i) => (
          <Box
            component="li"
            key={item.target}
            sx={{ position: 'relative', '&::before': i === 0 ? undefined : { content: '""', position: 'absolute', top: 0, left: 64, right: 0, height: '1px', bgcolor: t.borderSubtle } }}
          >
            <ButtonBase
              onClick={() => onTap(item.target)}
              sx={{ width: '100%', display: 'flex', alignItems: 'center', gap: '12px', p: '14px 16px', textAlign: 'left' }}
            >
              <Box sx={{ width: 36, height: 36, borderRadius: '10px', bgcolor: t.brandPrimaryMuted, color: t.brandPrimary, display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }}>
                <item.icon sx={{ fontSize: 20 }} />
              </Box>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Box sx={{ ...AppTypography.body(t.textPrimary), fontWeight: 700 }}>{item.title}</Box>
                <Box sx={{ ...AppTypography.label(t.textSecondary), mt: '2px', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{item.subtitle}</Box>
              </Box>
              {item.target === '/profile/check-update' && <UpdateDot gap={8} />}
              <ChevronRightIcon sx={{ color: t.textTertiary, fontSize: 20 }} />
            </ButtonBase>
          </Box>
        ))}
      </Box>
    </AppCard>
  );
}

/** The appearance choice; the tab and the desktop list open it the same way. */
export function ThemePickerSheet({ open, onClose }: { open: boolean; onClose: () => void }) {
  const t = useTokens();
  const modes = useAtomValue(themeModeProvider);
  // Subscribing to the store keeps the tick correct even when the mode is changed from elsewhere
  // while the sheet is mounted.
  const mode = useSyncExternalStore(modes.subscribe, modes.getSnapshot);
  return (
    <BottomSheet open={open} title="选择外观主题" onDismiss={onClose}>
      <Box component="ul" sx={{ listStyle: 'none', m: '12px 0 0', p: 0 }}>
        {THEME_OPTIONS.map((o) => {
          const selected = o.mode === mode;
          return (
            <li key={o.mode}>
              <ButtonBase
                role="menuitemradio"
                aria-checked={selected}
                onClick={() => {
                  // The sheet closes at once and does not wait for the promise from setMode.
                  void modes.setMode(o.mode);
                  onClose();
                }}
                sx={{ width: '100%', display: 'flex', alignItems: 'center', gap: '12px', p: '12px 4px', textAlign: 'left', borderRadius: '12px' }}
              >
                <Box sx={{ width: 40, height: 40, borderRadius: '10px', display: 'flex', alignItems: 'center', justifyContent: 'center', bgcolor: selected ? t.brandPrimary : t.bgMuted, color: selected ? '#FFFFFF' : t.textSecondary }}>
                  <o.icon sx={{ fontSize: 20 }} />
                </Box>
                <Box sx={{ flex: 1 }}>
                  <Box sx={{ ...AppTypography.body(t.textPrimary), fontWeight: 600 }}>{o.title}</Box>
                  <Box sx={{ ...AppTypography.label(t.textSecondary), mt: '2px' }}>{o.hint}</Box>
                </Box>
                {selected && <CheckIcon sx={{ color: t.brandPrimary }} />}
              </ButtonBase>
            </li>
          );
        })}
      </Box>
    </BottomSheet>
  );
}

/** The "me" tab: who is signed in, the profile and app entries, and the way out. */
export function ProfilePage() {
  const t = useTokens();
  const notifier = useAtomValue(authStateProvider);
  const navigator = useAppNavigator();
  const [themeOpen, setThemeOpen] = useState(false);
  // Handed to PullToRefresh as a function, because the ref is still null during the first render
  // and is filled only once the element is mounted.
  const scroller = useRef<HTMLDivElement>(null);

  // Decides where a tap leads. On a desktop width '/profile/edit' opens as a dialog, while
  // '/favorites', which has no dialog screen, is pushed as a route; on a phone width both are
  // pushed.
  const onTap = (target: string) => {
    if (target === THEME_PICKER) return setThemeOpen(true);
    const screen = DIALOG_SCREENS[target];
    // The width is read at the moment of the tap, so a window resized since the last render is
    // still judged correctly. The undefined check is needed because a target without a dialog has
    // no key in the table.
    if (screen !== undefined && Breakpoints.isDesktop(window.innerWidth)) {
      void showDesktopPageDialog(<ProfileScreenView screen={screen} />);
      return;
    }
    navigator.push(target);
  };

  // A failed refresh is swallowed, so the promise given to PullToRefresh resolves either way. The
  // theme sheet sits outside the pull area but stays mounted, with its open flag deciding whether
  // it shows.
  return (
    <Box ref={scroller} sx={{ height: '100%', overflowY: 'auto', bgcolor: t.bgBase }}>
      <PullToRefresh scroller={() => scroller.current} onRefresh={() => notifier.refreshMe().catch(() => undefined)}>
        <Box sx={{ px: '20px', pb: '32px', pt: '16px', minHeight: 'calc(100% + 1px)', boxSizing: 'border-box' }}>
          <ProfileHeader />
          <SectionTitle title="账号" />
          <SettingsGroup items={ACCOUNT_ITEMS} onTap={onTap} />
          <SectionTitle title="应用" />
          <SettingsGroup items={APP_ITEMS} onTap={onTap} />
          <Box sx={{ mt: 3 }}>
            <LogoutButton height={52} />
          </Box>
        </Box>
      </PullToRefresh>
      <ThemePickerSheet open={themeOpen} onClose={() => setThemeOpen(false)} />
    </Box>
  );
}
