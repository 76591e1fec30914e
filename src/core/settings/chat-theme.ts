import { atom } from 'jotai/vanilla';
import { authStateProvider } from '../auth/providers.ts';
import { authStorageProvider } from '../storage/auth-storage.ts';
import type { Box } from '../storage/box/index.ts';
import { boxStore, ensureStorageInit } from '../storage/instance.ts';
import { debugLog } from '../util/log.ts';
import { overridableAtom } from '../util/overridable-atom.ts';
import { StateNotifier } from '../util/state-notifier.ts';
import { withTimeout } from '../util/timeout.ts';

export const USER_SETTINGS_BOX = 'tavrin_user_settings';
const OPEN_CAP_MS = 5000;

/** One chat background: no picture (id 0) or one of the bundled pictures. */
export interface ChatThemeMeta {
  readonly id: number;
  readonly assetPath: string;
  readonly label: string;
}

export const chatThemes: readonly ChatThemeMeta[] = Object.freeze([
  { id: 0, assetPath: '', label: '纯白' },
  { id: 1, assetPath: 'assets/images/chat_bg_1.svg', label: '淡绿' },
  { id: 2, assetPath: 'assets/images/chat_bg_2.svg', label: '淡蓝' },
  { id: 3, assetPath: 'assets/images/chat_bg_3.svg', label: '紫色' },
  { id: 4, assetPath: 'assets/images/chat_bg_4.svg', label: '粉色' },
]);

export const DEFAULT_CHAT_THEME_ID = 1;

export function isValidChatThemeId(id: unknown): id is number {
  return typeof id === 'number' && chatThemes.some((t) => t.id === id);
}

const keyOf = (userId: number) => `${userId}/chat_theme_id`;

/**
 * Each user's chat background, in a small box of its own. Without the box
 * (the degraded store) everyone sees the default and changes last only until
 * the next start.
 */
export class ChatThemeStore {
  private constructor(private readonly box: Box | null) {}

  /** Never fails: a box that cannot be opened within 5 seconds gives the degraded store. */
  static async create(): Promise<ChatThemeStore> {
    try {
      const box = await withTimeout(
        ensureStorageInit().then(() => boxStore().openBox(USER_SETTINGS_BOX)),
        OPEN_CAP_MS,
        `${USER_SETTINGS_BOX} open`,
      );
      return new ChatThemeStore(box);
    } catch (err) {
      debugLog(`[ChatThemeStore] degraded: ${err instanceof Error ? err.message : String(err)}`);
      return ChatThemeStore.degraded();
    }
  }

  static degraded(): ChatThemeStore {
    return new ChatThemeStore(null);
  }

  get isDegraded(): boolean {
    return this.box === null;
  }

  load(userId: number): number {
    const stored = this.box?.get(keyOf(userId));
    return isValidChatThemeId(stored) ? stored : DEFAULT_CHAT_THEME_ID;
  }

  async save(userId: number, id: number): Promise<void> {
    if (!isValidChatThemeId(id) || !this.box) return;
    await this.box.put(keyOf(userId), id);
  }
}

/** Set by start-up on the root store; there is no store to fall back on. */
export const chatThemeStoreProvider = overridableAtom<ChatThemeStore>('chatThemeStoreProvider 必须在 main() 中 override 注入');

/** The current user's chat background id. */
export class ChatThemeIdNotifier extends StateNotifier<number> {
  constructor(
    private readonly store: ChatThemeStore,
    private userId: number,
  ) {
    super(store.load(userId));
  }

  /** Another user signed in on this run: from now on show and change that user's background. */
  switchUser(userId: number): void {
    if (userId === this.userId) return;
    this.userId = userId;
    this.setState(this.store.load(userId));
  }

  /**
   * The state takes any id at once, so the picker shows the choice; only a
   * valid id is stored, and the meta provider shows the default for others.
   */
  async set(id: number): Promise<void> {
    if (id === this.state) return;
    this.setState(id);
    await this.store.save(this.userId, id);
  }
}

/**
 * Built for the stored user (0 when none), and it follows a change of the
 * signed-in user, so that a second account on the same run never sees or
 * overwrites the first one's choice.
 */
export const chatThemeIdProvider = atom((get) => {
  const storage = get(authStorageProvider);
  const ids = new ChatThemeIdNotifier(get(chatThemeStoreProvider), storage.userId ?? 0);
  // The session box is written before the state changes, so its user id is current here.
  get(authStateProvider).subscribe(() => ids.switchUser(storage.userId ?? 0));
  return ids;
});

/** The entry of the id; else the default one; else the plain one. */
export function chatThemeMetaOf(id: number): ChatThemeMeta {
  return chatThemes.find((t) => t.id === id) ?? chatThemes.find((t) => t.id === DEFAULT_CHAT_THEME_ID) ?? chatThemes[0]!;
}

export interface ChatThemeMetaSource {
  readonly subscribe: (listener: () => void) => () => void;
  readonly getSnapshot: () => ChatThemeMeta;
}

/** The background of the current id, following the id notifier; entries are constants, so snapshots are stable. */
export const chatThemeMetaProvider = atom((get): ChatThemeMetaSource => {
  const ids = get(chatThemeIdProvider);
  return { subscribe: ids.subscribe, getSnapshot: () => chatThemeMetaOf(ids.state) };
});
