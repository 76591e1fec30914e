/*
 * Lets the user change the avatar and the nickname, and shows the account as plain text. The page
 * keeps its own copies of both values, while a ProfileEditor created once carries out the saves
 * through the repository, the auth state and the shared atoms. A nickname is checked against the
 * last saved one before it is sent. A picked picture is prepared first, previewed through a local
 * object URL during the upload, and replaced by the server's avatar or by the old one afterwards.
 * Each result is told in a short message.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import InputBase from '@mui/material/InputBase';
import { useAtomValue, useSetAtom, useStore } from 'jotai';
import { useEffect, useRef, useState, type ChangeEvent } from 'react';
import { authRepositoryProvider, authStateProvider, pendingMyAvatarPathProvider } from '../../core/auth/providers.ts';
import { invalidateOwnProfileViews } from '../../core/chat/bridges/user-me-bridge.ts';
import { checkNickname, NICKNAME_MAX, nicknameRemaining } from '../../core/profile/nickname.ts';
import { ProfileEditor } from '../../core/profile/profile-editor.ts';
import { AppTypography } from '../../core/theme/app-typography.ts';
import { withOpacity } from '../../core/theme/color.ts';
import { AppCard } from '../../shared/widgets/app-card.tsx';
import { useTokens } from '../../shared/widgets/app-theme-provider.tsx';
import { useMounted } from '../../shared/widgets/use-mounted.ts';
import { usePageMessenger } from '../../shared/widgets/app-messenger.tsx';
import { UserAvatar } from '../../shared/widgets/avatars.tsx';
import { limitGraphemes } from '../../shared/widgets/graphemes.ts';
import { avatarUpload, PROFILE_AVATAR, type AvatarUpload } from './avatar-upload.ts';
import { AlternateEmailIcon, BadgeIcon, BannedShieldIcon, CameraIcon, CheckCircleIcon, HourglassIcon, TouchIcon } from './profile-icons.tsx';
import { LockedNotice, ProfileFrame } from './profile-frame.tsx';
import { displayNameOf, useMe } from './use-me.ts';
import { useSnackClearance } from '../../shared/widgets/snack-clearance.ts';

function IconTile({ children }: { children: React.ReactNode }) {
  const t = useTokens();
  return (
    <Box sx={{ width: 32, height: 32, borderRadius: '10px', bgcolor: t.brandPrimaryMuted, color: t.brandPrimary, display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }}>
      {children}
    </Box>
  );
}

/** The user's avatar and nickname; the account is read-only. A banned account sees only a notice. */
export function ProfileEditPage() {
  const t = useTokens();
  const store = useStore();
  const me = useMe();
  const notifier = useAtomValue(authStateProvider);
  const repository = useAtomValue(authRepositoryProvider);
  const setPending = useSetAtom(pendingMyAvatarPathProvider);
  const messenger = usePageMessenger();
  const mounted = useMounted();
  // The profile is read once, at the first render. Later changes to me do not touch this field, so
  // a refresh cannot overwrite what is being typed.
  const [nickname, setNickname] = useState(() => me?.nickname ?? '');
  // The nickname last known to be stored. It moves on only after a successful save and is what the
  // next save is compared with.
  const [saved, setSaved] = useState(() => me?.nickname ?? '');
  // A separate copy, so an upload or the opening refresh can set it without waiting for me to
  // change.
  const [avatar, setAvatar] = useState(() => ({ url: me?.avatarUrl ?? null, fileId: me?.avatarFileId ?? null }));
  // While this holds an object URL, the preview covers the avatar; null means the avatar is drawn.
  const [localPicture, setLocalPicture] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const picker = useRef<HTMLInputElement>(null);
  const saveButton = useRef<HTMLButtonElement>(null);
  useSnackClearance(saveButton);
  // The mounted check lives in here, so callers may report after an await without testing it
  // themselves.
  const toast = (text: string) => {
    if (mounted.current) messenger.showSnackBar(text, 2000);
  };

  // The initializer runs once and the setter is left out, so one editor serves all renders.
  // currentUser and refreshMe go through the notifier when they are called, so the editor sees the
  // user of that moment and not the one from its creation.
  const [editor] = useState(
    () =>
      new ProfileEditor({
        updateNickname: (n) => repository.updateNickname(n),
        uploadAvatar: (file, name) => repository.uploadAvatar(file, name),
        refreshMe: () => notifier.refreshMe(),
        currentUser: () => notifier.state.user,
        setPendingAvatar: (url) => setPending(url),
        // The function gets the store's own set, which works outside a render as well, such as
        // after an upload has ended.
        invalidateAvatarViews: () => invalidateOwnProfileViews(store.set),
      }),
  );

  // A quiet read at opening brings a picture changed elsewhere; the typed nickname is left alone.
  useEffect(() => {
    notifier.refreshMe().then(
      () => {
        // Read from the notifier after the refresh, because the me captured by this effect is
        // still the one from before it.
        const user = notifier.state.user;
        // Only the picture is taken over. If the refresh fails, the empty handler below leaves the
        // page with the values it opened with.
        if (mounted.current && user) setAvatar({ url: user.avatarUrl, fileId: user.avatarFileId });
      },
      () => undefined,
    );
  }, [notifier, mounted]);

  // Placed after the hooks, so the number of hooks stays the same when an account becomes banned
  // while the page is open.
  if (me?.isBanned === true) {
    return (
      <ProfileFrame title="个人信息">
        <LockedNotice icon={<BannedShieldIcon fontSize="inherit" />} title="账号已被封禁" text="个人资料已被系统锁定，无法修改头像与昵称" />
      </ProfileFrame>
    );
  }

  const saveNickname = async () => {
    // Both early exits happen before any request. If the saved nickname is abc and the field still
    // says abc, the check gives unchanged and nothing is sent.
    const check = checkNickname(nickname, saved);
    if (check.kind === 'unchanged') return toast('昵称未变化');
    if (check.kind === 'tooLong') return toast('昵称最长 16 字符');
    setSaving(true);
    // The text returned by the check is sent, not the raw field, and the same text is remembered
    // as saved below.
    const outcome = await editor.saveNickname(check.text);
    if (!mounted.current) return;
    setSaving(false);
    // A failure leaves both the field and the saved value alone, so pressing the button again
    // tries the same text once more.
    if (outcome.kind === 'failed') return toast(`保存失败：${outcome.message}`);
    // From here on, the text just stored is the one to compare with, so pressing save again
    // without an edit ends at the unchanged check.
    setSaved(check.text);
    // Emptying the nickname is a valid save and gets its own message.
    toast(outcome.cleared ? '已清空昵称' : '昵称已保存');
  };

  const onPicked = async (e: ChangeEvent<HTMLInputElement>) => {
    const file = e.target.files?.[0];
    // Browsers fire no change event when the same file is chosen twice, so the input is emptied to
    // let a retry with that file through. The file has to be taken out first, since this also
    // clears the input's list.
    e.target.value = '';
    // Closing the file dialog without a choice leaves no file, which is not an error and gets no
    // message.
    if (!file) return;
    let upload: AvatarUpload;
    try {
      // Preparing the picture can fail on its own, before anything is uploaded. The object URL is
      // made only afterwards, so this exit has nothing to release.
      upload = await avatarUpload(file, PROFILE_AVATAR);
    } catch {
      toast('上传失败：无法读取这张图片');
      return;
    }
    // The browser keeps the picture in memory until this URL is revoked, so each create here is
    // paired with the revoke at the end. In between, the URL serves both the preview on this page
    // and the editor's pending avatar.
    const local = URL.createObjectURL(upload.picture);
    if (mounted.current) setLocalPicture(local);
    const outcome = await editor.uploadAvatar(upload.picture, upload.name, local);
    if (mounted.current) {
      // Done for both outcomes. On failure the avatar state was never touched, so the earlier
      // picture appears again.
      setLocalPicture(null);
      if (outcome.kind === 'uploaded') {
        setAvatar({ url: outcome.avatarUrl, fileId: outcome.avatarFileId });
        toast('头像已更新');
      } else {
        toast(`上传失败：${outcome.message}`);
      }
    }
    // Nothing shows the picked picture any more: the pending path is cleared with the upload.
    URL.revokeObjectURL(local);
  };

  const name = displayNameOf(me);
  // Typing is cut at NICKNAME_MAX, but the nickname read at opening is not, so a longer stored one
  // can bring the count below zero, which turns it to the error colour.
  const remaining = nicknameRemaining(nickname);
  // The file input is hidden and opened by the avatar button through its ref. It stands outside
  // that button, so its click does not bubble back into the handler that caused it. An account
  // that is missing or empty shows a dash.
  return (
    <ProfileFrame title="个人信息">
      <Box sx={{ p: '16px 20px 32px' }}>
        <Box sx={{ borderRadius: '24px', p: '24px 20px', display: 'flex', flexDirection: 'column', alignItems: 'center', background: `linear-gradient(135deg, ${t.brandPrimary}, ${withOpacity(t.brandPrimary, 0.78)})`, boxShadow: `0 8px 20px -8px ${withOpacity(t.brandPrimary, 0.6)}` }}>
          {/* The hint under the picture is part of the same control. */}
          <ButtonBase aria-label="更换头像" onClick={() => picker.current?.click()} sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', borderRadius: '16px' }}>
            <Box sx={{ position: 'relative', width: 104, height: 104, borderRadius: '50%', border: `3px solid ${withOpacity('#FFFFFF', 0.6)}`, boxShadow: '0 4px 12px rgba(0,0,0,0.18)', boxSizing: 'border-box' }}>
              <Box sx={{ width: '100%', height: '100%', borderRadius: '50%', overflow: 'hidden', display: 'flex' }}>
                {localPicture !== null ? (
                  <Box component="img" src={localPicture} alt="新头像预览" sx={{ width: '100%', height: '100%', objectFit: 'cover' }} />
                ) : (
                  <UserAvatar url={avatar.url} fileId={avatar.fileId} name={name} seed={`user_${me?.userId ?? 0}`} size={98} />
                )}
              </Box>
              <Box sx={{ position: 'absolute', right: 0, bottom: 0, width: 28, height: 28, borderRadius: '50%', bgcolor: '#FFFFFF', color: t.brandPrimary, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
                <CameraIcon sx={{ fontSize: 16 }} />
              </Box>
            </Box>
            <Box aria-hidden sx={{ mt: '12px', px: '12px', py: '4px', borderRadius: 999, bgcolor: withOpacity('#FFFFFF', 0.2), display: 'flex', alignItems: 'center', gap: '4px', ...AppTypography.label('#FFFFFF'), fontWeight: 700 }}>
              <TouchIcon sx={{ fontSize: 14 }} />
              点击头像更换
            </Box>
          </ButtonBase>
          <input ref={picker} type="file" accept="image/*" hidden aria-label="选择头像图片" onChange={(e) => void onPicked(e)} />
        </Box>

        <Box component="h2" sx={{ m: '24px 4px 8px', ...AppTypography.body(t.textSecondary), fontWeight: 600 }}>
          基本资料
        </Box>
        <AppCard>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
            <IconTile>
              <AlternateEmailIcon sx={{ fontSize: 18 }} />
            </IconTile>
            <Box sx={{ ...AppTypography.body(t.textPrimary) }}>账号</Box>
            <Box sx={{ flex: 1, textAlign: 'right', ...AppTypography.body(t.textPrimary), fontWeight: 700, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
              {me?.account || '-'}
            </Box>
          </Box>
          <Box sx={{ height: '1px', bgcolor: t.borderSubtle, ml: '40px', my: '14px' }} />
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
            <IconTile>
              <BadgeIcon sx={{ fontSize: 18 }} />
            </IconTile>
            <Box component="label" htmlFor="profile-nickname" sx={{ flex: 1, ...AppTypography.body(t.textPrimary) }}>
              昵称
            </Box>
            <Box aria-label="剩余字数" sx={{ ...AppTypography.label(remaining < 0 ? t.statusError : t.textTertiary) }}>
              {remaining}
            </Box>
          </Box>
          <InputBase
            id="profile-nickname"
            value={nickname}
            placeholder="为自己设置一个新昵称"
            onChange={(e) => setNickname(limitGraphemes(e.target.value, NICKNAME_MAX))}
            onKeyDown={(e) => {
              // While an input method is composing, Enter confirms the chosen characters. Without
              // this test, picking a Chinese word would already save a half-typed nickname.
              if (e.key === 'Enter' && !e.nativeEvent.isComposing) void saveNickname();
            }}
            sx={{ mt: 1, width: '100%', bgcolor: t.bgMuted, borderRadius: '12px', px: '12px', py: '6px', border: '1.5px solid transparent', '&.Mui-focused': { borderColor: t.brandPrimary } }}
          />
          <Button
            ref={saveButton}
            fullWidth
            variant="contained"
            disabled={saving}
            startIcon={saving ? <HourglassIcon /> : <CheckCircleIcon />}
            onClick={() => void saveNickname()}
            sx={{ mt: '12px', borderRadius: '12px', height: 44 }}
          >
            {saving ? '保存中...' : '保存昵称'}
          </Button>
        </AppCard>
        <Box sx={{ mt: 2, ...AppTypography.label(t.textTertiary) }}>昵称会展示给好友和群成员，最长 16 字符；留空则只显示账号。</Box>
      </Box>
    </ProfileFrame>
  );
}
