import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { useStore } from 'jotai';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { authUserIdProvider } from '../../core/auth/auth-selection.ts';
import { isLegacyUserIdQr } from '../../core/friend/friend-share-code.ts';
import { friendRepositoryProvider } from '../../core/friend/friend-providers.ts';
import { groupRepositoryProvider } from '../../core/group/group-providers.ts';
import { errorToMessage } from '../../core/network/api-exception.ts';
import type { AppNavigator } from '../../core/router/root-navigator.ts';
import { createQrScanner, type QrScanner, type ScannedCode } from '../../platform/scanner.ts';
import { appMessenger } from '../../shared/widgets/app-messenger.tsx';
import { CloseIcon } from '../../shared/widgets/icons.tsx';
import { LabeledRoundButton } from '../../shared/widgets/labeled-round-button.tsx';
import { useAppNavigator } from '../../shared/widgets/navigation.ts';
import { useMounted } from '../../shared/widgets/use-mounted.ts';
import { showGroupInfoDialog, showGroupJoinConfirmDialog, showJoinGroupByNumberFlow } from '../group/join-group-by-number.tsx';
import { TagIcon } from '../shell/desktop/desktop-icons.tsx';
import { FlashOffIcon, FlashOnIcon, PhotoLibraryIcon } from './scan-icons.tsx';
import { handleFriendQrPayload, handleGroupQrPayload, isFriendSharePayload, showLegacyPersonalCode } from './scan-payload.ts';

const SOFT_WHITE = 'rgba(255, 255, 255, 0.18)';

/** Opens the picture picker; resolves with the chosen picture, or null when the user chose none. */
function pickPicture(input: HTMLInputElement): Promise<File | null> {
  return new Promise((resolve) => {
    const done = () => {
      input.removeEventListener('change', done);
      input.removeEventListener('cancel', done);
      const file = input.files?.[0] ?? null;
      input.value = '';
      resolve(file);
    };
    input.addEventListener('change', done);
    input.addEventListener('cancel', done);
    input.click();
  });
}

/**
 * The route "/scan": reads one code from the camera or a picked picture and
 * acts on it. The first code accepted sets `handling` for the page's life,
 * before any wait, so a second detection while the camera stops is dropped;
 * every step after a wait checks that the same user is still signed in and
 * the page still shown, and otherwise ends silently.
 */
export function ScanPage() {
  const store = useStore();
  const navigator = useAppNavigator();
  const mounted = useMounted();
  const [scanner] = useState<QrScanner>(() => createQrScanner());
  const state = useSyncExternalStore(
    (l) => scanner.subscribe(l),
    () => scanner.state,
  );
  const handling = useRef(false);
  const video = useRef<HTMLVideoElement>(null);
  const picker = useRef<HTMLInputElement>(null);

  const signedInId = () => store.get(authUserIdProvider);
  const isSameCaller = (userId: number | null) => mounted.current && userId !== null && store.get(authUserIdProvider) === userId;
  // The app's messenger outlives the page: a notice shown as the page closes stays on the screen below.
  const toast = (text: string) => {
    if (mounted.current) appMessenger().showSnackBar(text);
  };

  const handleRaw = async (text: string): Promise<string | null> => {
    if (!mounted.current) return null;
    const userId = signedInId();
    if (!isSameCaller(userId)) return null;
    const stillCurrent = () => isSameCaller(userId);
    if (isLegacyUserIdQr(text)) {
      await showLegacyPersonalCode(showGroupInfoDialog);
      return null;
    }
    if (isFriendSharePayload(text)) return handleFriendQrPayload(text, stillCurrent, store.get(friendRepositoryProvider), showGroupInfoDialog, toast);
    if (mounted.current) await handleGroupQrPayload(text, showGroupJoinConfirmDialog, stillCurrent, store.get(groupRepositoryProvider), showGroupInfoDialog, toast);
    return null;
  };

  // Steps shared by the camera and the picker once a code is accepted.
  const finish = async (text: string, userId: number, nav: AppNavigator) => {
    if (!isSameCaller(userId)) return;
    const location = await handleRaw(text);
    if (!isSameCaller(userId)) return;
    // The profile takes the scan page's place, so it opens above the screen that opened the scanner.
    if (location !== null) nav.replace(location);
    else nav.pop();
  };

  const onDetect = async (codes: readonly ScannedCode[]) => {
    if (handling.current) return;
    const userId = signedInId();
    if (!isSameCaller(userId) || userId === null) return;
    const text = codes[0]?.text ?? '';
    if (text === '') return;
    handling.current = true;
    const nav = navigator;
    await scanner.stop();
    await finish(text, userId, nav);
  };

  const pickFromGallery = async () => {
    if (handling.current) return;
    const userId = signedInId();
    if (!isSameCaller(userId) || userId === null) return;
    const input = picker.current;
    let file: File | null;
    try {
      if (input === null) throw new Error('picker is not ready');
      file = await pickPicture(input);
    } catch (error) {
      if (isSameCaller(userId)) toast(`打开相册失败:${errorToMessage(error)}`);
      return;
    }
    if (!isSameCaller(userId)) return;
    if (file === null) return;
    if (file.size === 0) {
      toast('读取所选图片失败');
      return;
    }
    let codes: readonly ScannedCode[] = [];
    try {
      codes = await scanner.analyzeImage(file);
    } catch {
      // A picture the decoder cannot read holds no code as far as the user can tell.
    }
    if (!isSameCaller(userId)) return;
    const text = codes[0]?.text ?? '';
    if (text === '') {
      toast('未识别到二维码,请选择清晰的二维码图片');
      return;
    }
    // A camera code accepted meanwhile wins; this one is dropped.
    if (handling.current || !mounted.current) return;
    handling.current = true;
    const nav = navigator;
    await scanner.stop().catch(() => undefined);
    await finish(text, userId, nav);
  };

  useEffect(() => {
    const el = video.current;
    if (el !== null) void scanner.start(el, (codes) => void onDetect(codes));
    return () => {
      try {
        scanner.dispose();
      } catch {
        // Nothing of the page is left to tell.
      }
    };
    // The scanner starts once with the page; the handlers read refs, not state.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [scanner]);

  const close = () => (navigator.canPop() ? navigator.pop() : navigator.go('/'));

  return (
    <Box sx={{ height: '100dvh', bgcolor: '#000000', color: '#FFFFFF', display: 'flex', flexDirection: 'column' }}>
      <Box component="header" sx={{ height: 56, px: '4px', display: 'flex', alignItems: 'center', flex: 'none' }}>
        <Tooltip title="关闭">
          <IconButton aria-label="关闭" onClick={close} sx={{ color: '#FFFFFF' }}>
            <CloseIcon />
          </IconButton>
        </Tooltip>
        <Box component="h1" sx={{ m: 0, flex: 1, fontSize: 17, fontWeight: 600 }}>
          扫一扫
        </Box>
        <Tooltip title={state.torchOn ? '关闭手电筒' : '打开手电筒'}>
          <span>
            <IconButton
              aria-label={state.torchOn ? '关闭手电筒' : '打开手电筒'}
              aria-pressed={state.torchOn}
              disabled={!state.torchAvailable}
              onClick={() => void scanner.toggleTorch().catch((e: unknown) => toast(errorToMessage(e)))}
              sx={{ color: '#FFFFFF', '&.Mui-disabled': { color: 'rgba(255, 255, 255, 0.5)' } }}
            >
              {state.torchOn ? <FlashOnIcon /> : <FlashOffIcon />}
            </IconButton>
          </span>
        </Tooltip>
      </Box>
      <Box component="main" sx={{ position: 'relative', flex: 1, minHeight: 0, overflow: 'hidden' }}>
        <Box component="video" ref={video} aria-label="摄像头画面" muted playsInline sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }} />
        {state.error !== null && (
          <Box role="alert" sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', textAlign: 'center', px: 4, bgcolor: '#000000' }}>
            {state.error}
          </Box>
        )}
        <Box
          aria-hidden
          sx={{ position: 'absolute', left: '50%', top: '50%', width: 240, height: 240, transform: 'translate(-50%, -50%)', border: '2px solid rgba(255, 255, 255, 0.85)', borderRadius: '12px', boxSizing: 'border-box' }}
        />
        {/* The hint has the width of the page above the buttons, and breaks only between its two phrases. */}
        <Box sx={{ position: 'absolute', left: 16, right: 16, bottom: 112, fontWeight: 700, textAlign: 'center', fontSize: 13 }}>
          <Box component="span" sx={{ whiteSpace: 'nowrap' }}>将二维码放入框内,自动识别</Box>
          <Box component="span" sx={{ whiteSpace: 'nowrap' }}>（加群 / 加好友）</Box>
        </Box>
        <Box sx={{ position: 'absolute', left: 72, right: 72, bottom: 32, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '12px' }}>
          <ButtonBase
            onClick={() => void showJoinGroupByNumberFlow({ mounted: () => mounted.current, messenger: appMessenger() }, store, { goHomeOnSuccess: true })}
            sx={{ borderRadius: 999, bgcolor: SOFT_WHITE, color: '#FFFFFF', px: 2, py: 1, gap: 1, fontSize: 13 }}
          >
            <TagIcon sx={{ fontSize: 18 }} />
            输入群号加群
          </ButtonBase>
        </Box>
        <Box sx={{ position: 'absolute', right: 16, bottom: 32 }}>
          <LabeledRoundButton icon={<PhotoLibraryIcon />} label="相册" onTap={() => void pickFromGallery()} size={48} fill={SOFT_WHITE} iconColor="#FFFFFF" gap={4} />
        </Box>
        <input ref={picker} type="file" accept="image/*" hidden aria-hidden tabIndex={-1} />
      </Box>
    </Box>
  );
}
