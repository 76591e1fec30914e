import { atom } from 'jotai/vanilla';
import { authStorageProvider, type AuthStorage } from '../storage/auth-storage.ts';
import { StateNotifier } from '../util/state-notifier.ts';

/** Follow the system's appearance, or keep one. */
export type ThemeMode = 'system' | 'light' | 'dark';

export function themeModeFromName(name: string | null): ThemeMode {
  return name === 'light' || name === 'dark' ? name : 'system';
}

/** The chosen theme mode, kept in the session box, which sign-out leaves alone. */
export class ThemeModeNotifier extends StateNotifier<ThemeMode> {
  constructor(private readonly storage: AuthStorage) {
    super(themeModeFromName(storage.themeModeName));
  }

  /** The state moves at once; a failed write reaches the caller with the state already changed. */
  async setMode(mode: ThemeMode): Promise<void> {
    if (mode === this.state) return;
    this.setState(mode);
    await this.storage.setThemeModeName(mode);
  }
}

export const themeModeProvider = atom((get) => new ThemeModeNotifier(get(authStorageProvider)));
