/*
 * Lists the devices signed in to the account and lets the user sign the other ones out after
 * typing the login password. One Load value picks the spinner, the error text or the cards. The
 * kick button appears only when some card is not the current device, and it opens a sheet that
 * calls the repository itself and hands back a count, or null when the user backs out. On a count
 * the page reloads the list first and opens the result dialog second, so the dialog stands over
 * the new answer.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import { useAtomValue } from 'jotai';
import { useEffect, useRef, useState, type ComponentType } from 'react';
import { deviceCards, kickResultText, kickResultTitle, platformIconKind, shortIso, type PlatformIconKind } from '../../core/auth/device-sessions.ts';
import type { DeviceSession } from '../../core/auth/models.ts';
import { authRepositoryProvider } from '../../core/auth/providers.ts';
import { errorToMessage } from '../../core/network/api-exception.ts';
import { AppTypography } from '../../core/theme/app-typography.ts';
import { withOpacity } from '../../core/theme/color.ts';
import { useTokens } from '../../shared/widgets/app-theme-provider.tsx';
import { useMounted } from '../../shared/widgets/use-mounted.ts';
import { LogoutIcon } from '../../shared/widgets/icons.tsx';
import { PullToRefresh } from '../chat/pull-to-refresh.tsx';
import { LabeledField } from '../auth/labeled-field.tsx';
import { AndroidIcon, LaptopIcon, LaptopMacIcon, LaptopWindowsIcon, PhoneIphoneIcon, PublicIcon, ShieldMoonIcon, TaskAltIcon } from './profile-icons.tsx';
import { ProfileFrame } from './profile-frame.tsx';
import { BottomSheet } from './profile-sheets.tsx';

/**
 * The Record type demands an icon for each PlatformIconKind, so a kind added to the union fails
 * the type check until it gets an entry here.
 */
const PLATFORM_ICONS: Readonly<Record<PlatformIconKind, ComponentType<SvgIconProps>>> = {
  android: AndroidIcon,
  ios: PhoneIphoneIcon,
  windows: LaptopWindowsIcon,
  mac: LaptopMacIcon,
  linux: LaptopIcon,
  other: PublicIcon,
};

/**
 * The error and the cards exist only on their own variant, so code has to check kind before it can
 * read either.
 */
type Load = { kind: 'loading' } | { kind: 'failed'; error: unknown } | { kind: 'done'; cards: DeviceSession[] };

function SessionCard({ session }: { session: DeviceSession }) {
  const t = useTokens();
  const Icon = PLATFORM_ICONS[platformIconKind(session.platform)];
  // An empty device name counts as missing, just like null, so the card title and the aria-label
  // both fall back to the platform.
  const name = session.deviceName !== null && session.deviceName !== '' ? session.deviceName : session.platform;
  // When the last activity equals the login time, a second line would repeat the same moment, so
  // it is left out. The null check comes first because a session may have no last activity at all.
  const showSeen = session.lastSeenAt !== null && session.lastSeenAt !== session.createdAt;
  return (
    <Box
      component="li"
      aria-label={name}
      sx={{ display: 'flex', gap: '12px', p: 2, borderRadius: '20px', bgcolor: t.bgSurface, border: session.current ? `1px solid ${withOpacity(t.brandPrimary, 0.5)}` : '1px solid transparent' }}
    >
      <Box sx={{ width: 40, height: 40, borderRadius: '8px', bgcolor: t.brandPrimaryMuted, color: t.brandPrimary, display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }}>
        <Icon sx={{ fontSize: 22 }} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Box sx={{ ...AppTypography.body(t.textPrimary), fontWeight: 700, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{name}</Box>
          {session.current && (
            <Box sx={{ px: '8px', py: '2px', borderRadius: 999, bgcolor: t.brandPrimaryMuted, ...AppTypography.label(t.brandPrimary), flex: 'none' }}>当前设备</Box>
          )}
        </Box>
        <Box sx={{ mt: '4px', ...AppTypography.label(t.textSecondary) }}>登录时间:{shortIso(session.createdAt)}</Box>
        {showSeen && <Box sx={{ mt: '2px', ...AppTypography.label(t.textTertiary) }}>上次活跃:{shortIso(session.lastSeenAt)}</Box>}
      </Box>
    </Box>
  );
}

/** Signs every other device out after the login password; closes with how many went. */
function KickConfirmSheet({ open, onClose }: { open: boolean; onClose: (kicked: number | null) => void }) {
  const t = useTokens();
  const repository = useAtomValue(authRepositoryProvider);
  // These states live as long as this mounted sheet. The page gives each opening a new key, so the
  // password and the error of an earlier opening do not come back.
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const input = useRef<HTMLInputElement>(null);
  const live = useMounted();
  useEffect(() => {
    // The focus waits for the next animation frame, after the opening render has been committed.
    // The optional call covers an input that is not attached when the frame runs.
    if (open) requestAnimationFrame(() => input.current?.focus());
  }, [open]);

  const submit = async () => {
    // The form's submit and the field's done action both end up here. Once the sheet has rendered
    // as busy, a further call stops before it can send a second request.
    if (busy) return;
    // Only a truly empty password is stopped here. The text is not trimmed, so a single space goes
    // on to the repository, which decides.
    if (password === '') return setError('请输入登录密码');
    setError(null);
    setBusy(true);
    try {
      const kicked = await repository.kickOtherSessions(password);
      // busy is not reset on success: the sheet stays locked and its buttons stay disabled until
      // the parent closes it.
      if (live.current) onClose(kicked);
    } catch (err) {
      // After a failure the sheet stays open with the typed password kept, and clearing busy
      // unlocks it for another try.
      if (!live.current) return;
      setError(errorToMessage(err));
      setBusy(false);
    }
  };

  return (
    <BottomSheet open={open} title="踢出其他设备" onDismiss={() => onClose(null)} locked={busy}>
      <Box sx={{ mt: 1, textAlign: 'center', ...AppTypography.label(t.textSecondary) }}>验证你的登录密码以确认操作。被踢出的设备会立即失去登录态。</Box>
      <Box component="form" noValidate onSubmit={(e) => (e.preventDefault(), void submit())} sx={{ mt: '20px', display: 'flex', flexDirection: 'column', gap: '8px' }}>
        <LabeledField label="登录密码" hint="输入登录密码" value={password} onChange={setPassword} password autoComplete="current-password" action="done" onAction={() => void submit()} inputRef={input} />
        {error !== null && (
          <Box role="alert" sx={{ mt: '4px', textAlign: 'center', ...AppTypography.label(t.statusError) }}>
            {error}
          </Box>
        )}
        <Button type="submit" variant="contained" disabled={busy} sx={{ mt: '12px', height: 48, borderRadius: '12px', bgcolor: t.statusError, '&:hover': { bgcolor: t.statusError } }}>
          {busy ? '处理中...' : '确认踢出'}
        </Button>
        <Button disabled={busy} onClick={() => onClose(null)}>
          取消
        </Button>
      </Box>
    </BottomSheet>
  );
}

const DEVICES_TIP = '以下是登录过你账号的所有设备，如果发现不认识的设备，点"踢出其他设备"按钮+验证密码即可强制下线';
// Without another device there is no button to point to.
const ONLY_DEVICE_TIP = '以下是登录过你账号的所有设备，当前账号只有这一台设备登录';

/** The devices signed in to the account, one card each, the present one first. */
export function LoginSessionsPage() {
  const t = useTokens();
  const repository = useAtomValue(authRepositoryProvider);
  const [load, setLoad] = useState<Load>({ kind: 'loading' });
  // One number holds both which opening this is and whether it is open: 0 means never opened,
  // positive means open, negative means closed. Two rounds go 0, 1, -1, 2, -2. The sheet's key is
  // the absolute value, so 1 and -1 are the same instance, which stays mounted while it closes,
  // and 2 mounts a new one.
  const [sheet, setSheet] = useState(0);
  // null means no dialog. A count of 0 is a real result and still opens it, so the render tests
  // against null and not for truthiness.
  const [result, setResult] = useState<number | null>(null);
  const scroller = useRef<HTMLDivElement>(null);
  // Counts the loads started. It is a ref because raising it must not cause a render and running
  // loads must see the newest value.
  const generation = useRef(0);
  const mounted = useMounted();

  const fetchCards = async () => {
    // Each load remembers its own number. If load 1 answers after load 2 has started, 1 no longer
    // equals the counter and its answer is dropped, so an old list cannot overwrite a newer one.
    const mine = ++generation.current;
    let next: Load;
    try {
      // deviceCards runs inside the try as well, so an error thrown while the cards are built also
      // ends in the failed view.
      next = { kind: 'done', cards: deviceCards(await repository.listSessions()) };
    } catch (error) {
      // The error becomes state and is not thrown on, so a failed load still fulfils the promise
      // that the pull and afterSheet wait for.
      next = { kind: 'failed', error };
    }
    if (mounted.current && generation.current === mine) setLoad(next);
  };
  // Loaded when the page opens; later loads are the pulls and the reload after a kick.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  useEffect(() => void fetchCards(), [repository]);

  // Every reload shows the spinner until its answer.
  const reload = () => {
    // Dropping the cards also takes the kick button away until the new list is there.
    setLoad({ kind: 'loading' });
    // The promise is handed back because its callers need the end of the load: afterSheet holds
    // the dialog for it, and PullToRefresh receives it from onRefresh.
    return fetchCards();
  };

  const afterSheet = async (kicked: number | null) => {
    // Taking the absolute value first makes closing repeatable: a second close leaves -1 at -1,
    // where a plain sign change would open the sheet again.
    setSheet((n) => -Math.abs(n));
    // Backing out changed nothing on the server, so the list is left as it stands.
    if (kicked === null || !mounted.current) return;
    await reload();
    // The dialog opens even if the reload failed, because the kick itself had already succeeded by
    // then.
    if (mounted.current) setResult(kicked);
  };

  let body;
  if (load.kind === 'loading') {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 8 }}>
        <CircularProgress aria-label="加载中" />
      </Box>
    );
  } else if (load.kind === 'failed') {
    body = <Box sx={{ mt: 4, mx: '20px', textAlign: 'center', ...AppTypography.body(t.statusError) }}>加载失败:{errorToMessage(load.error)}</Box>;
  } else {
    // An empty list has no other device either, so it gets no kick button.
    const others = load.cards.some((c) => !c.current);
    body = (
      <Box sx={{ p: '16px 20px 32px' }}>
        <Box sx={{ display: 'flex', gap: '8px', p: 2, borderRadius: '20px', bgcolor: t.brandPrimaryMuted }}>
          <ShieldMoonIcon sx={{ fontSize: 20, color: t.brandPrimary, flex: 'none' }} />
          <Box sx={{ ...AppTypography.label(t.textSecondary), lineHeight: 1.5 }}>{others ? DEVICES_TIP : ONLY_DEVICE_TIP}</Box>
        </Box>
        {others && (
          <Box sx={{ mt: 2 }}>
            <Button fullWidth variant="contained" startIcon={<LogoutIcon />} onClick={() => setSheet((n) => Math.abs(n) + 1)} sx={{ height: 48, borderRadius: '12px', bgcolor: t.statusError, '&:hover': { bgcolor: t.statusError } }}>
              踢出其他设备
            </Button>
            <Box sx={{ mt: 1, textAlign: 'center', ...AppTypography.label(t.textTertiary) }}>此操作需要再次输入登录密码确认。</Box>
          </Box>
        )}
        {load.cards.length === 0 ? (
          <Box sx={{ my: 4, textAlign: 'center', ...AppTypography.body(t.textSecondary) }}>暂无登录设备</Box>
        ) : (
          <Box component="ul" aria-label="登录设备列表" sx={{ listStyle: 'none', m: '16px 0 0', p: 0, display: 'flex', flexDirection: 'column', gap: '12px' }}>
            {load.cards.map((c, i) => (
              <SessionCard key={`${c.deviceId}-${i}`} session={c} />
            ))}
          </Box>
        )}
      </Box>
    );
  }

  // The sheet and the dialog sit beside the scrolling body and not in it, so a closing sheet
  // survives the switch to the spinner. The extra pixel of minimum height makes even a short body
  // overflow its scroller.
  return (
    <ProfileFrame title="登录设备">
      <Box ref={scroller} sx={{ height: '100%', overflowY: 'auto' }}>
        <PullToRefresh scroller={() => scroller.current} onRefresh={reload}>
          <Box sx={{ minHeight: 'calc(100% + 1px)' }}>{body}</Box>
        </PullToRefresh>
      </Box>
      {sheet !== 0 && <KickConfirmSheet key={Math.abs(sheet)} open={sheet > 0} onClose={(k) => void afterSheet(k)} />}
      {result !== null && (
        <Dialog open onClose={() => setResult(null)} aria-labelledby="kick-result-title">
          <Box sx={{ display: 'flex', justifyContent: 'center', pt: 3, color: t.statusSuccess }}>
            <TaskAltIcon sx={{ fontSize: 36 }} />
          </Box>
          <DialogTitle id="kick-result-title" sx={{ textAlign: 'center' }}>
            {kickResultTitle(result)}
          </DialogTitle>
          <DialogContent>{kickResultText(result)}</DialogContent>
          <DialogActions>
            <Button variant="contained" onClick={() => setResult(null)}>
              知道了
            </Button>
          </DialogActions>
        </Dialog>
      )}
    </ProfileFrame>
  );
}
