import { useStore } from 'jotai';
import { createContext, useContext } from 'react';
import { apiClientProvider } from '../../core/auth/providers.ts';

/** Replaces the REST client as the source of the base address (tests, isolated previews). */
export const AvatarBaseContext = createContext<(() => string) | null>(null);

/**
 * The base address relative avatar paths resolve against: the REST client's
 * endpoint in use, read at render time, so rows drawn after a failover use
 * the new endpoint.
 */
export function useAvatarBase(): string {
  const override = useContext(AvatarBaseContext);
  const store = useStore();
  return override ? override() : store.get(apiClientProvider).baseUrl;
}
