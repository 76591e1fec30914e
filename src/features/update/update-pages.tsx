/*
 * Draws two update screens, one opened for a manual check and one that forces the update over the
 * whole window. Both follow the same update service through `useUpdateState` and pass the
 * downloaded package's path to `installPackage`; they differ in what drives them. The manual page
 * checks and downloads on mount, then waits for button presses, with `StatusCard` picking the view
 * from the service's stage. The forced page runs download and install by itself, retries failed
 * downloads after fixed delays, and hands control back through `onClose`, either once the
 * installer has opened or when the user leaves the failure view.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import { useAtomValue } from 'jotai';
import { useEffect, useRef, useState } from 'react';
import { updateServiceProvider } from '../../core/update/providers.ts';
import { updateProgress, type UpdateInfo, type UpdateState } from '../../core/update/update-service.ts';
import { AppTypography } from '../../core/theme/app-typography.ts';
import { installPackage, reloadIntoWebUpdate, webUpdateWaiting, type InstallOutcome } from '../../platform/android/package-installer.ts';
import { pushBackEntry } from '../../platform/system-back-entry.ts';
import { useTokens } from '../../shared/widgets/app-theme-provider.tsx';
import { appMessenger } from '../../shared/widgets/app-messenger.tsx';
import { BackTitleBar } from '../profile/profile-frame.tsx';
import { useUpdateState } from './use-update-state.ts';

/**
 * Counts 1024 × 1024 bytes to the megabyte: 1,572,864 bytes give "1.5".
 */
const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);

/**
 * Asks once, on mount, and draws nothing until the answer is yes; a web update that starts waiting
 * later shows up only after a remount.
 */
function WebUpdateOffer() {
  const [waiting, setWaiting] = useState(false);
  useEffect(() => {
    let alive = true;
    // The flag drops an answer that comes after the unmount.
    void webUpdateWaiting().then((w) => alive && setWaiting(w));
    return () => {
      alive = false;
    };
  }, []);
  if (!waiting) return null;
  return (
    <Button variant="outlined" fullWidth sx={{ mt: 2 }} onClick={() => void reloadIntoWebUpdate()}>
      重新载入新版本
    </Button>
  );
}

/**
 * Null means the installer opened and there is nothing to report. The switch has no default, so
 * under strict null checks a new outcome kind fails to compile until it gets a text.
 */
function checkPageInstallText(r: InstallOutcome): string | null {
  switch (r.kind) {
    case 'opened':
      return null;
    case 'fileNotFound':
      return '安装包文件丢失,请重新检查更新';
    case 'noApp':
      return '系统未找到能安装 APK 的应用';
    case 'permissionDenied':
      return '系统拒绝安装。请到 设置 → 应用 → Tavrin → 安装未知应用 → 允许,再点立即安装';
    case 'failed':
      return `安装失败:${r.message}`;
  }
}

function ReleaseNotes({ notes }: { notes: string }) {
  const t = useTokens();
  if (notes === '') return null;
  return (
    <Box sx={{ mt: 2, pt: 2, borderTop: `1px solid ${t.borderSubtle}`, textAlign: 'start' }}>
      <Box sx={AppTypography.subhead(t.textPrimary)}>更新内容</Box>
      <Box sx={{ ...AppTypography.body(t.textSecondary), whiteSpace: 'pre-wrap' }}>{notes}</Box>
    </Box>
  );
}

/**
 * The switch returns for stages that can be drawn whatever `info` holds; the remaining cases are
 * tested below it, in an order that matters, since a ready package may also have `hasUpdate` set.
 */
function StatusCard({ state, onCheck, onPrimary }: { state: UpdateState; onCheck: () => void; onPrimary: () => void }) {
  const t = useTokens();
  const info = state.info;
  const text = AppTypography.body(t.textPrimary);
  switch (state.stage) {
    case 'checking':
      return (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, ...text }}>
          <CircularProgress size={18} aria-label="正在检查" />
          正在检查更新...
        </Box>
      );
    case 'upToDate':
      return (
        <Box>
          <Box sx={{ ...text, color: t.statusSuccess }}>✓ 已是最新版本</Box>
          <Box sx={AppTypography.caption(t.textSecondary)}>暂无可用更新</Box>
          <Button onClick={onCheck}>重新检查</Button>
        </Box>
      );
    // The button starts over with a full check, not just the download.
    case 'failed':
      return (
        <Box>
          <Box role="alert" sx={{ ...text, color: t.statusError }}>
            {state.errorMessage ?? '操作失败'}
          </Box>
          <Button variant="contained" sx={{ mt: 1 }} onClick={onCheck}>
            重新检查
          </Button>
        </Box>
      );
    // `p` is a fraction, so 0.42 draws the bar at 42 and prints "42%". While the total is below 1
    // byte no variant is passed, and the bar falls back to its indeterminate animation.
    case 'downloading': {
      const p = updateProgress(state);
      return (
        <Box>
          <Box sx={text}>正在下载 V{info?.versionName ?? '?'}</Box>
          <LinearProgress
            aria-label="下载进度"
            sx={{ my: 1 }}
            {...(state.totalBytes >= 1 ? { variant: 'determinate' as const, value: p * 100 } : {})}
          />
          <Box sx={AppTypography.caption(t.textSecondary)}>
            {`${Math.round(p * 100)}%  (${mb(state.downloadedBytes)} MB / ${mb(state.totalBytes)} MB)`}
          </Box>
        </Box>
      );
    }
    default:
  }
  // Without `info` a ready stage has no version to name and drops through to the plain check
  // prompt at the end.
  if (state.stage === 'ready' && info) {
    return (
      <Box>
        <Box sx={{ ...text, color: t.statusSuccess }}>V{info.versionName} 已就绪</Box>
        <Box sx={AppTypography.caption(t.textSecondary)}>点击下方按钮立即安装</Box>
        <ReleaseNotes notes={info.releaseNotes} />
        <Button variant="contained" fullWidth sx={{ mt: 2 }} onClick={onPrimary}>
          立即安装
        </Button>
      </Box>
    );
  }
  // An update is known but not ready to install; here the same `onPrimary` leads to the download.
  if (info?.hasUpdate) {
    return (
      <Box>
        <Box sx={text}>
          发现新版本 <b>V{info.versionName}</b>
        </Box>
        {info.sizeMb > 0 && <Box sx={AppTypography.caption(t.textSecondary)}>大小: {info.sizeMb} MB</Box>}
        <ReleaseNotes notes={info.releaseNotes} />
        <Button variant="contained" fullWidth sx={{ mt: 2 }} onClick={onPrimary}>
          立即更新
        </Button>
      </Box>
    );
  }
  return (
    <Box>
      <Box sx={text}>点击下方按钮检查更新</Box>
      <Button variant="contained" sx={{ mt: 1 }} onClick={onCheck}>
        检查更新
      </Button>
    </Box>
  );
}

/**
 * The manual update check: checks on opening, downloads a newer package at
 * once, installs when asked. Embedded in the desktop profile pane
 * (`embedded`) the pane is the frame, so there is no back.
 */
export function UpdateCheckPage({ embedded = false }: { embedded?: boolean }) {
  const t = useTokens();
  const service = useAtomValue(updateServiceProvider);
  const state = useUpdateState();
  const alive = useRef(true);
  const [installed, setInstalled] = useState<string | null>(null);

  // A check that yields no info ends here. Neither result is shown directly: the page redraws from
  // the service's state.
  const doCheck = async () => {
    const info = await service.check();
    if (info) await service.downloadIfNeeded(info);
  };
  // Serves both the install and the update button. It reads the service's state at the time of the
  // press, not the rendered copy: ready with a path installs, otherwise known info starts a
  // download, and with neither nothing happens.
  const onPrimary = async () => {
    const s = service.state;
    if (s.stage === 'ready' && s.localApkPath !== null) {
      const text = checkPageInstallText(await installPackage(s.localApkPath));
      // The installer may answer after the page has closed, so the message is shown only while it
      // is still mounted.
      if (alive.current && text !== null) appMessenger().showSnackBar(text, 6000);
    } else if (s.info) {
      await service.downloadIfNeeded(s.info);
    }
  };

  useEffect(() => {
    // Set again because React's strict mode runs the effect, its cleanup and the effect once more
    // on the same ref, which would otherwise stay false.
    alive.current = true;
    void service.installedVersion().then((v) => alive.current && setInstalled(v));
    // A download still running from an earlier visit is joined, not restarted.
    if (service.state.stage !== 'downloading') void doCheck();
    // Leaving only silences this page's own answers; it doesn't stop a running download.
    return () => {
      alive.current = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <Box role="region" aria-label="检查更新" sx={{ height: embedded ? '100%' : '100dvh', flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', bgcolor: t.bgBase }}>
      <BackTitleBar title="检查更新" embedded={embedded} />
      <Box sx={{ flex: 1, overflowY: 'auto', p: 3, textAlign: 'center' }}>
        <Box component="img" src="/icons/icon-192.png" alt="" sx={{ width: 84, height: 84, borderRadius: '20px' }} />
        <Box sx={{ ...AppTypography.subhead(t.textPrimary), mt: 1 }}>Tavrin</Box>
        <Box sx={AppTypography.caption(t.textSecondary)}>{installed === null ? '当前版本: 加载中...' : `当前版本: V${installed}`}</Box>
        <Box sx={{ mt: 3, p: 2, borderRadius: '12px', bgcolor: t.bgSurface }}>
          <StatusCard state={state} onCheck={() => void doCheck()} onPrimary={() => void onPrimary()} />
          <WebUpdateOffer />
        </Box>
      </Box>
    </Box>
  );
}

/**
 * Worded apart from the manual page's texts because this screen has no install button to press
 * again, so the user is told to reopen the app. Null lets the page close.
 */
function forcedInstallText(r: InstallOutcome): string | null {
  switch (r.kind) {
    case 'opened':
      return null;
    case 'fileNotFound':
      return '安装包文件丢失,请重新打开 App 重试';
    case 'noApp':
      return '系统未找到能安装 APK 的应用';
    case 'permissionDenied':
      return '系统拒绝安装。请到 设置 → 应用 → Tavrin → 安装未知应用 → 允许后重新打开 App';
    case 'failed':
      return `安装失败:${r.message}`;
  }
}

/**
 * The wait before the second and the third run, indexed by failures minus one. The length is tied
 * to the limit of 3 in `ForceUpdatePage`: a higher limit without another entry would read
 * undefined and retry with no wait.
 */
export const FORCED_RETRY_DELAYS_MS = [10_000, 30_000] as const;

/** The forced update over the shell: three download runs, then a way back into the installed version. */
export function ForceUpdatePage({ info, onClose }: { info: UpdateInfo; onClose: () => void }) {
  const t = useTokens();
  const service = useAtomValue(updateServiceProvider);
  const state = useUpdateState();
  // Only feeds the retry text; the effect keeps its own count.
  const [failures, setFailures] = useState(0);
  const [gaveUp, setGaveUp] = useState<string | null>(null);

  // The system back action does nothing here: every step back is answered by a new entry.
  useEffect(() => {
    let entry: { release(): Promise<void> } | null = null;
    const hold = () => {
      // Passes itself as the handler, so a back step puts a new entry in place, and `entry` points
      // to the latest one, which the cleanup releases.
      entry = pushBackEntry(hold);
    };
    hold();
    return () => void entry?.release();
  }, []);

  // Runs again when `service`, `info` or `onClose` changes identity, starting a new sequence from
  // zero failures, so the caller should keep `info` and `onClose` stable between renders.
  useEffect(() => {
    let alive = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // A local variable, because `start` would see the `failures` value of the render that created
    // it.
    let count = 0;
    const start = async () => {
      const path = await service.downloadIfNeeded(info);
      // After an unmount a finished download is neither counted nor installed.
      if (!alive) return;
      if (path === null) {
        count += 1;
        setFailures(count);
        if (count < 3) {
          // The first failure reads index 0 and waits 10 s, the second reads index 1 and waits 30
          // s; the third takes the other branch.
          timer = setTimeout(() => void start(), FORCED_RETRY_DELAYS_MS[count - 1]);
        } else {
          // Read from the service, since `state` in this closure belongs to an older render. `||`
          // also replaces a message that is blank after trimming, which `??` would let through.
          setGaveUp(service.state.errorMessage?.trim() || '网络问题更新失败,请稍后重新打开 App 重试');
        }
        return;
      }
      // Installer problems are not retried: any outcome with a text goes straight to the failure
      // view.
      const text = forcedInstallText(await installPackage(path));
      if (!alive) return;
      if (text === null) onClose();
      else setGaveUp(text);
    };
    void start();
    // Covers both ways a run can be pending: the flag stops one that is awaiting, the clear stops
    // one that is waiting for its timer.
    return () => {
      alive = false;
      clearTimeout(timer);
    };
  }, [service, info, onClose]);

  // Truncated, so 995 of 1000 bytes show 99% and 100% appears only when everything is in. The
  // guard avoids dividing by a total of 0.
  const pct = state.totalBytes >= 1 ? Math.trunc((state.downloadedBytes / state.totalBytes) * 100) : 0;
  // `gaveUp` picks the view. While it is null no button is drawn, so the way back to the installed
  // version opens only after a failure.
  return (
    <Box
      role="dialog"
      aria-modal="true"
      aria-label="版本更新"
      sx={{ position: 'fixed', inset: 0, zIndex: 1400, bgcolor: t.bgBase, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', p: 4, textAlign: 'center', gap: 2 }}
    >
      {gaveUp === null ? (
        <>
          <Box aria-hidden sx={{ fontSize: 64, lineHeight: 1, color: t.brandPrimary }}>⟳</Box>
          <Box sx={AppTypography.subhead(t.textPrimary)}>正在更新到 {info.versionName}</Box>
          <LinearProgress
            aria-label="下载进度"
            sx={{ width: '100%', maxWidth: 420, height: 8, borderRadius: 4 }}
            {...(state.totalBytes >= 1 ? { variant: 'determinate' as const, value: (state.downloadedBytes / state.totalBytes) * 100 } : {})}
          />
          <Box sx={AppTypography.caption(t.textSecondary)}>
            {state.totalBytes < 1 ? '准备下载…' : `${mb(state.downloadedBytes)} MB / ${mb(state.totalBytes)} MB ${pct}%`}
          </Box>
          <Box sx={AppTypography.caption(t.textSecondary)}>首次更新可能耗时几分钟,请保持网络连接</Box>
          {failures > 0 && <Box sx={AppTypography.caption(t.statusError)}>{`网络不稳,正在第 ${failures + 1}/3 次重试…`}</Box>}
        </>
      ) : (
        <>
          <Box aria-hidden sx={{ fontSize: 64, lineHeight: 1, color: t.statusError }}>!</Box>
          <Box component="h1" sx={{ m: 0, ...AppTypography.subhead(t.textPrimary) }}>
            更新失败
          </Box>
          <Box role="alert" sx={AppTypography.body(t.textSecondary)}>
            {gaveUp}
          </Box>
          <Button variant="contained" fullWidth sx={{ maxWidth: 420 }} onClick={onClose}>
            继续进入旧版
          </Button>
          <WebUpdateOffer />
        </>
      )}
    </Box>
  );
}
