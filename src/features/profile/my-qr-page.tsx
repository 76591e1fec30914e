/*
 * Fetches the user's friend share code, draws it as a QR symbol on a personal card and can save
 * that card as a PNG. The code travels from the repository into a request tagged with its user,
 * then through the encoder into a matrix, and both the screen and the saved picture are drawn from
 * that one matrix. A counter drops answers that a newer request has overtaken. Renewing and saving
 * are kept apart: the refresh button is disabled during a save, and without a matrix there is
 * nothing to save.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { useAtomValue } from 'jotai';
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { clientConfigProvider } from '../../core/config/client-config-store.ts';
import { encodeFriendShareQr } from '../../core/friend/friend-share-code.ts';
import { friendRepositoryProvider } from '../../core/friend/friend-providers.ts';
import { errorToMessage } from '../../core/network/api-exception.ts';
import { qrMatrixOf } from '../../core/profile/qr-matrix.ts';
import { downloadBlob } from '../../platform/browser-download.ts';
import { handedToBrowserNotice, safeDownloadName } from '../../platform/download-name.ts';
import { AppTypography } from '../../core/theme/app-typography.ts';
import { useTokens } from '../../shared/widgets/app-theme-provider.tsx';
import { useMounted } from '../../shared/widgets/use-mounted.ts';
import { usePageMessenger } from '../../shared/widgets/app-messenger.tsx';
import { resolveAvatarUrl } from '../../shared/widgets/avatar-model.ts';
import { useAvatarBase } from '../../shared/widgets/avatar-base.ts';
import { UserAvatar } from '../../shared/widgets/avatars.tsx';
import { BannedShieldIcon, DownloadIcon, RefreshIcon } from './profile-icons.tsx';
import { LockedNotice, ProfileFrame } from './profile-frame.tsx';
import { CARD_WIDTH, loadDrawableImage, QR_QUIET, QR_SIDE, renderQrCardPng } from './qr-card-image.ts';
import { QrCanvas } from '../../shared/widgets/qr-canvas.tsx';
import { displayNameOf, useMe, useMyUserId } from './use-me.ts';

/**
 * The user id is stored beside the state so that a render can tell whether the request belongs to
 * the user signed in now.
 */
type CodeRequest = { readonly userId: number; readonly state: { kind: 'loading' } | { kind: 'done'; code: string } | { kind: 'failed' } };

/** The personal card with the friend share code as a QR symbol; it can be renewed and saved as a picture. */
export function MyQrPage() {
  const t = useTokens();
  const me = useMe();
  const userId = useMyUserId();
  const repository = useAtomValue(friendRepositoryProvider);
  const config = useAtomValue(clientConfigProvider);
  // The snapshot is a single boolean, so a config change that leaves this flag alone does not
  // render the page again.
  const inviteEnabled = useSyncExternalStore(config.subscribe, () => config.state.inviteCodeEnabled);
  const messenger = usePageMessenger();
  const avatarBase = useAvatarBase();
  const [held, setRequest] = useState<CodeRequest | null>(null);
  const [saving, setSaving] = useState(false);
  // Doubles the saving state because state changes only show up in the next render: two clicks
  // handled by the same render would both read saving as false, while the ref is already true for
  // the second.
  const savingNow = useRef(false);
  const generation = useRef(0);
  const mounted = useMounted();

  const fetchCode = (forUser: number, refresh: boolean) => {
    // With request 1 still open and request 2 started by the refresh button, the counter stands at
    // 2, so the late answer to 1 is dropped whether it succeeded or failed.
    const mine = ++generation.current;
    // refresh is true only from the refresh button. Opening the page and retrying after a failure
    // pass false.
    repository.shareCode({ refresh }).then(
      (code) => {
        if (mounted.current && generation.current === mine) setRequest({ userId: forUser, state: { kind: 'done', code } });
      },
      () => {
        // The error itself is not kept: the card shows a fixed text with a retry button for
        // whatever went wrong.
        if (mounted.current && generation.current === mine) setRequest({ userId: forUser, state: { kind: 'failed' } });
      },
    );
  };
  const reloadCode = (forUser: number, refresh: boolean) => {
    // Puts the spinner back before asking. The effect below calls fetchCode directly, since having
    // no request for the user already counts as loading.
    setRequest({ userId: forUser, state: { kind: 'loading' } });
    fetchCode(forUser, refresh);
  };

  // Once per opening and user: a request made for another user counts as none, so the next user gets one of their own.
  useEffect(() => {
    // With no user there is no new request to raise the counter, so it is raised by hand to drop
    // an answer still on its way for the one who left.
    if (userId === null) generation.current++;
    else fetchCode(userId, false);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [userId]);

  // Checked during the render, so a code of the previous user is hidden at once and not only after
  // the effect has run. If the held request is for user 7 and the user is now 8, request is null
  // and the spinner shows.
  const request = held?.userId === userId ? held : null;
  const qrText = request?.state.kind === 'done' ? encodeFriendShareQr(request.state.code) : null;
  // Keyed on the text, so renders caused by saving or by a config change reuse the same matrix.
  const matrix = useMemo(() => (qrText === null ? null : qrMatrixOf(qrText)), [qrText]);

  // The early returns have to stay below the last hook, because React needs the same hooks in the
  // same order on each render.
  if (userId === null) {
    return (
      <ProfileFrame title="我的二维码">
        <Box sx={{ display: 'flex', justifyContent: 'center', pt: 8 }}>
          <CircularProgress aria-label="加载中" />
        </Box>
      </ProfileFrame>
    );
  }
  // A profile that is not there yet does not count as banned; the card then goes on with an empty
  // account and no invite code.
  if (me?.isBanned === true) {
    return (
      <ProfileFrame title="我的二维码">
        <LockedNotice icon={<BannedShieldIcon fontSize="inherit" />} title="账号已被封禁" text="该账号因违规已被平台封禁，二维码功能不可用" />
      </ProfileFrame>
    );
  }

  // No request yet and a running request look the same to the user. What remains without a matrix
  // is the failure box with its retry button.
  const loading = request === null || request.state.kind === 'loading';
  const name = displayNameOf(me);
  const account = me?.account ?? '';
  // The invite code needs both the config flag and a non-empty value. The loose comparison with
  // null also catches undefined, which is what a missing profile gives.
  const invite = inviteEnabled && me?.inviteCode != null && me.inviteCode !== '' ? me.inviteCode : null;
  // The avatar on screen and the saved picture get the same seed, for example user_42 for id 42.
  const seed = `user_${userId}`;

  const saveQr = async () => {
    if (savingNow.current || matrix === null) return;
    savingNow.current = true;
    setSaving(true);
    try {
      // The avatar is loaded before drawing starts, because the renderer takes it as a ready
      // input.
      const avatar = await loadDrawableImage(resolveAvatarUrl(me?.avatarUrl, avatarBase));
      // The matrix, name and invite code are those of the render in which the button was pressed,
      // so the picture matches the card the user saw.
      const png = await renderQrCardPng({ matrix, displayName: name, account, inviteCode: invite, seed, avatar });
      // A null picture is a failure without an exception. The return still passes through finally,
      // so the button is freed here too.
      if (png === null) {
        if (mounted.current) messenger.showSnackBar('生成二维码图片失败');
        return;
      }
      // Offered straight from memory: no copy holding a live share code stays behind.
      const fileName = safeDownloadName(`sarnevik_qr_${userId}_${Date.now()}.png`);
      // Not tied to mounted: a save that was started still delivers its file after the user leaves
      // the page, and only the messages are held back.
      downloadBlob(png, fileName);
      if (mounted.current) messenger.showSnackBar(handedToBrowserNotice(fileName));
    } catch (err) {
      if (mounted.current) messenger.showSnackBar(`保存失败:${errorToMessage(err)}`);
    } finally {
      // Resets the ref whatever happened; without this one failed save would block all later ones
      // on this page.
      savingNow.current = false;
      if (mounted.current) setSaving(false);
    }
  };

  // The span around the refresh button is there for the tooltip, since a disabled button fires no
  // pointer events of its own. The card is painted in fixed colours and not in theme tokens, so
  // the symbol stays on white in each theme.
  return (
    <ProfileFrame
      title="我的二维码"
      actions={
        <Tooltip title="刷新二维码">
          <span>
            <IconButton aria-label="刷新二维码" disabled={loading || saving} onClick={() => reloadCode(userId, true)}>
              <RefreshIcon />
            </IconButton>
          </span>
        </Tooltip>
      }
    >
      <Box sx={{ minHeight: '100%', boxSizing: 'border-box', p: '20px', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}>
        <Box role="figure" aria-label="二维码名片" sx={{ width: CARD_WIDTH, bgcolor: '#FFFFFF', borderRadius: '16px', overflow: 'hidden', boxShadow: '0 8px 24px -8px rgba(15,23,42,0.25)' }}>
          <Box sx={{ background: 'linear-gradient(135deg, #6366F1, #8B5CF6)', p: '20px 16px 16px', display: 'flex', flexDirection: 'column', alignItems: 'center', color: '#FFFFFF' }}>
            <Box sx={{ p: '3px', bgcolor: '#FFFFFF', borderRadius: '22px', display: 'flex' }}>
              <UserAvatar url={me?.avatarUrl ?? null} fileId={me?.avatarFileId ?? null} name={name} seed={seed} size={72} />
            </Box>
            <Box sx={{ mt: '12px', fontSize: 18, fontWeight: 700, maxWidth: '100%', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{name}</Box>
            {account !== '' && <Box sx={{ mt: '4px', fontSize: 13, color: 'rgba(255,255,255,0.85)', whiteSpace: 'nowrap' }}>@{account}</Box>}
            {invite !== null && (
              <Box sx={{ mt: '8px', px: '12px', py: '4px', borderRadius: '20px', bgcolor: 'rgba(255,255,255,0.18)', fontSize: 13, fontWeight: 600, letterSpacing: '1px' }}>邀请码 {invite}</Box>
            )}
          </Box>
          <Box sx={{ p: '20px 20px 16px', display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
            {matrix !== null ? (
              <QrCanvas matrix={matrix} side={QR_SIDE} quiet={QR_QUIET} label="我的二维码" />
            ) : (
              <Box sx={{ width: QR_SIDE, height: QR_SIDE, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1 }}>
                {loading ? (
                  <CircularProgress aria-label="加载中" />
                ) : (
                  <>
                    <Box sx={{ fontSize: 14, color: '#4B5563' }}>二维码加载失败，请重试</Box>
                    <Button onClick={() => reloadCode(userId, false)}>重试</Button>
                  </>
                )}
              </Box>
            )}
            <Box sx={{ mt: 2, fontSize: 14, color: '#4B5563' }}>扫一扫二维码，添加我为好友</Box>
            <Box sx={{ mt: '6px', fontSize: 11, color: '#9CA3AF', letterSpacing: '0.6px' }}>Tavrin · Chat &amp; Meet</Box>
          </Box>
        </Box>
        <Box sx={{ mt: 2, ...AppTypography.label(t.textTertiary) }}>对方在"聊天"页右上角"扫一扫"即可</Box>
        <Button
          variant="outlined"
          disabled={saving || matrix === null}
          startIcon={saving ? <CircularProgress size={16} /> : <DownloadIcon />}
          onClick={() => void saveQr()}
          sx={{ mt: 2, borderRadius: 999, bgcolor: t.brandPrimaryMuted, borderColor: 'transparent' }}
        >
          {saving ? '保存中…' : '保存二维码'}
        </Button>
        <Box sx={{ mt: 1, ...AppTypography.label(t.textTertiary) }}>刷新后旧二维码将失效</Box>
      </Box>
    </ProfileFrame>
  );
}
