import { atom } from 'jotai/vanilla';
import { atomWithRefresh, unwrap } from 'jotai/vanilla/utils';
import { apiClientProvider } from '../auth/providers.ts';
import { authStorageProvider } from '../storage/auth-storage.ts';
import type { ChatSettingItem } from './chat-setting-item.ts';
import { ChatSettingRepository } from './chat-setting-repository.ts';

export const chatSettingRepositoryProvider = atom(
  (get) => new ChatSettingRepository(get(apiClientProvider), get(authStorageProvider)),
);

/** Every setting of the signed-in user; refreshing it (`store.set`) reads the list again. */
export const chatSettingsProvider = atomWithRefresh((get) => get(chatSettingRepositoryProvider).listAll());

type Settled = { readonly ok: true; readonly items: readonly ChatSettingItem[] } | { readonly ok: false };

const settled = atom(async (get): Promise<Settled> => {
  try {
    return { ok: true, items: await get(chatSettingsProvider) };
  } catch {
    return { ok: false };
  }
});

// While a reload runs, the previous outcome stands.
const settledNow = unwrap(settled, (previous) => previous ?? null);

/** Per store: the last list that loaded, which a failed reload leaves standing. */
const lastLoaded = atom(() => ({ items: null as readonly ChatSettingItem[] | null }));

/** Settings by conversation id, the later of two for one id winning; empty until a list has loaded. */
export const chatSettingMapProvider = atom((get) => {
  const memo = get(lastLoaded);
  const now = get(settledNow);
  if (now?.ok) memo.items = now.items;
  const out = new Map<string, ChatSettingItem>();
  for (const item of memo.items ?? []) out.set(item.conversationId, item);
  return out;
});
