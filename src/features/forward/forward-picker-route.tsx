/*
 * Chooses by the navigation extra: a value that passes the guard goes to the picker as its args,
 * anything else draws the main shell.
 */
import { lazy, Suspense } from 'react';
import { isForwardPickerArgs } from '../../core/forward/forward-picker.ts';
import { useRouteExtra } from '../../shared/widgets/navigation.ts';
import { ForwardTargetPickerPage } from './forward-picker-page.tsx';

/**
 * React's lazy needs a module with a default export, so the named export is wrapped in one.
 */
const MainShell = lazy(() => import('../shell/main-shell.tsx').then((m) => ({ default: m.MainShell })));

/** "/forward": the picker with its argument; without one, the main shell. */
export function ForwardPickerRoute() {
  const extra = useRouteExtra();
  if (!isForwardPickerArgs(extra)) {
    return (
      <Suspense fallback={null}>
        <MainShell />
      </Suspense>
    );
  }
  return <ForwardTargetPickerPage args={extra} />;
}
