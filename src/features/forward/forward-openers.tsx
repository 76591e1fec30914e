import { lazy, Suspense } from 'react';
import type { ForwardPickerArgs } from '../../core/forward/forward-picker.ts';
import { Breakpoints } from '../../core/responsive/breakpoints.ts';
import { awaitPageResult, newPageResultKey } from '../../core/router/page-results.ts';
import { rootNavigatorKey } from '../../core/router/root-navigator.ts';
import { appMessenger } from '../../shared/widgets/app-messenger.tsx';
import { showDesktopPageDialog } from '../shell/desktop/page-dialog-stack.tsx';

// The forwarding pages: routes on a phone, sized dialogs on the desktop, the
// form chosen by the window's width at the moment of the call.

const ForwardTargetPickerPage = lazy(() => import('./forward-picker-page.tsx').then((m) => ({ default: m.ForwardTargetPickerPage })));
const ForwardTasksPage = lazy(() => import('./forward-tasks-page.tsx').then((m) => ({ default: m.ForwardTasksPage })));
const BundleViewPage = lazy(() => import('./bundle-view-page.tsx').then((m) => ({ default: m.BundleViewPage })));

const isDesktopNow = () => Breakpoints.isDesktop(window.innerWidth);

/** Opens the picker; true once a forward task was submitted, false when the user left it. */
export async function openForwardPicker(args: ForwardPickerArgs): Promise<boolean> {
  if (isDesktopNow()) {
    const result = await showDesktopPageDialog<boolean>(
      <Suspense fallback={null}>
        <ForwardTargetPickerPage args={args} />
      </Suspense>,
      { maxWidth: 520, maxHeight: 760 },
    );
    return result === true;
  }
  const resultKey = newPageResultKey();
  const answer = awaitPageResult<boolean>(resultKey);
  rootNavigatorKey.current?.push('/forward', { ...args, resultKey });
  return (await answer) === true;
}

export function openForwardTasks(): void {
  if (isDesktopNow()) {
    void showDesktopPageDialog(
      <Suspense fallback={null}>
        <ForwardTasksPage />
      </Suspense>,
      { maxWidth: 560, maxHeight: 760 },
    );
  } else rootNavigatorKey.current?.push('/forward-tasks');
}

/** The bundle's id has passed the id check before it gets here. */
export function openBundleView(bundleId: string): void {
  if (isDesktopNow()) {
    void showDesktopPageDialog(
      <Suspense fallback={null}>
        <BundleViewPage bundleId={bundleId} />
      </Suspense>,
    );
  } else rootNavigatorKey.current?.push(`/bundle/${encodeURIComponent(bundleId)}`);
}

/**
 * How long the notice after a submission stays: long enough to take its way
 * to the progress, not so long that it follows the user to the next pages
 * (the progress stays reachable from the profile).
 */
export const FORWARD_SUBMITTED_MS = 10_000;

/** After a submission: the notice with the way to the progress. */
export function showForwardSubmitted(): void {
  appMessenger().showSnackBar('已提交发送任务', FORWARD_SUBMITTED_MS, { label: '查看进度', onPress: openForwardTasks });
}
