import { useAtomValue } from 'jotai';
import { useSyncExternalStore } from 'react';
import { updateServiceProvider } from '../../core/update/providers.ts';
import { hasUpdateAvailable, type UpdateState } from '../../core/update/update-service.ts';

/** The update service's state, redrawn on every change. */
export function useUpdateState(): UpdateState {
  const service = useAtomValue(updateServiceProvider);
  return useSyncExternalStore(service.subscribe, service.getSnapshot);
}

/** Whether the update dots (me tab, desktop profile pane) are lit. */
export function useUpdateAvailable(): boolean {
  return hasUpdateAvailable(useUpdateState());
}
