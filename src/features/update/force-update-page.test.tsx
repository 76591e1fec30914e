// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { INITIAL_UPDATE_STATE, type UpdateInfo, type UpdateState } from '../../core/update/update-service.ts';
import { StateNotifier } from '../../core/util/state-notifier.ts';
import type { InstallOutcome } from '../../platform/android/package-installer.ts';
import { renderThemed } from '../../shared/widgets/testing/render-themed.tsx';

/**
 * Each run takes the next entry of `answers`; an empty queue counts as a failure, so a test that
 * queues nothing sees every run fail. The state is set before the promise resolves, because the
 * page reads the error message from it right after its await.
 */
class FakeService extends StateNotifier<UpdateState> {
  calls = 0;
  answers: (string | null)[] = [];
  constructor() {
    super(INITIAL_UPDATE_STATE);
  }
  downloadIfNeeded(): Promise<string | null> {
    this.calls++;
    const path = this.answers.shift() ?? null;
    // The blanks around the message let the alert check prove that the page trims it.
    this.setState(path ? { ...this.state, stage: 'ready', localApkPath: path } : { ...this.state, stage: 'failed', errorMessage: ' 下载失败，安装包校验失败，已删除 ' });
    return Promise.resolve(path);
  }
}

/**
 * Mock factories are moved above the imports, so what they share must be hoisted too. The typed
 * `opened` function gives `outcome` the full `InstallOutcome` type, which lets tests assign other
 * kinds.
 */
const fakes = vi.hoisted(() => {
  const opened = (): InstallOutcome => ({ kind: 'opened' });
  return { service: null as unknown as FakeService, outcome: opened() };
});

vi.mock('../../core/update/providers.ts', async () => {
  const { atom } = await import('jotai/vanilla');
  // The atom reads `fakes.service` when first used and keeps that value per store, so `show` needs
  // a new store to pick up the current test's service.
  return { updateServiceProvider: atom(() => fakes.service) };
});
vi.mock('../../platform/android/package-installer.ts', () => ({
  installPackage: () => Promise.resolve(fakes.outcome),
  webUpdateWaiting: () => Promise.resolve(false),
  reloadIntoWebUpdate: () => Promise.resolve(),
}));

const { ForceUpdatePage } = await import('./update-pages.tsx');

const info = { versionName: '9.2.0', fileName: 'sarnevik-9.2.0.apk', sizeBytes: 10, hasUpdate: true } as UpdateInfo;

// A new service resets `calls` and `answers`, but `outcome` carries over, so a test that reaches
// the installer sets its own.
beforeEach(() => {
  fakes.service = new FakeService();
  vi.useFakeTimers();
});
afterEach(() => {
  // Unmounts while the fake timers are still in place, so a pending retry is cleared on the clock
  // that made it.
  cleanup();
  vi.useRealTimers();
});

function show(onClose = vi.fn()) {
  renderThemed(
    <Provider store={createStore()}>
      <ForceUpdatePage info={info} onClose={onClose} />
    </Provider>,
  );
  return onClose;
}

describe('ForceUpdatePage', () => {
  it('runs the download three times, 10 s after the first failure and 30 s after the second, then gives up with the reason', async () => {
    const onClose = show();
    // Advancing by 0 passes no time but lets the first run's promises settle.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(fakes.service.calls).toBe(1);
    expect(screen.getByText('网络不稳,正在第 2/3 次重试…')).toBeTruthy();
    // Stops 1 ms short of the delay; the next step crosses it, which pins the wait to exactly 10
    // s.
    await act(() => vi.advanceTimersByTimeAsync(9_999));
    expect(fakes.service.calls).toBe(1);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(fakes.service.calls).toBe(2);
    await act(() => vi.advanceTimersByTimeAsync(29_999));
    expect(fakes.service.calls).toBe(2);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(fakes.service.calls).toBe(3);
    expect(screen.getByRole('heading', { name: '更新失败' })).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toBe('下载失败，安装包校验失败，已删除');
    // Another minute without a fourth call shows that no timer is left.
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    expect(fakes.service.calls).toBe(3);
    fireEvent.click(screen.getByRole('button', { name: '继续进入旧版' }));
    expect(onClose).toHaveBeenCalledOnce();
  });

  it.each([
    [{ kind: 'fileNotFound' }, '安装包文件丢失,请重新打开 App 重试'],
    [{ kind: 'permissionDenied' }, '系统拒绝安装。请到 设置 → 应用 → Tavrin → 安装未知应用 → 允许后重新打开 App'],
    [{ kind: 'failed', message: '无法打开' }, '安装失败:无法打开'],
  ] as const)('gives up when the installer answers %o', async (outcome, text) => {
    fakes.outcome = outcome;
    // One path is enough: the first run succeeds and leads straight to the installer.
    fakes.service.answers = ['/cache/sarnevik-9.2.0.apk'];
    const onClose = show();
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.getByRole('alert').textContent).toBe(text);
    expect(onClose).not.toHaveBeenCalled();
  });

  it('closes once the installer took the package', async () => {
    fakes.outcome = { kind: 'opened' };
    fakes.service.answers = ['/cache/sarnevik-9.2.0.apk'];
    const onClose = show();
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(onClose).toHaveBeenCalledOnce();
  });
});
