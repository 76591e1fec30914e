import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider, useTheme, type Theme } from '@mui/material/styles';
import { useAtomValue } from 'jotai';
import { useMemo, useSyncExternalStore, type ReactNode } from 'react';
import type { AppTokens, Brightness } from '../../core/theme/app-tokens.ts';
import { themeModeProvider, type ThemeMode } from '../../core/theme/theme-mode.ts';
import { browserColorScheme, type SystemColorScheme } from '../../platform/color-scheme.ts';
import { AppTheme } from './app-theme.ts';

export function resolveBrightness(mode: ThemeMode, systemPrefersDark: boolean): Brightness {
  if (mode === 'system') return systemPrefersDark ? 'dark' : 'light';
  return mode;
}

let sharedScheme: SystemColorScheme | null = null;
const defaultScheme = () => (sharedScheme ??= browserColorScheme());

/**
 * Chooses the light or the dark application theme by the stored theme mode,
 * following the system's appearance in "system" mode.
 */
export function AppThemeProvider({ children, systemScheme }: { children: ReactNode; systemScheme?: SystemColorScheme }) {
  const scheme = systemScheme ?? defaultScheme();
  const modes = useAtomValue(themeModeProvider);
  const mode = useSyncExternalStore(modes.subscribe, modes.getSnapshot);
  const prefersDark = useSyncExternalStore(scheme.subscribe, scheme.prefersDark);
  const themes = useMemo(() => ({ light: AppTheme.light(), dark: AppTheme.dark() }), []);
  const theme: Theme = themes[resolveBrightness(mode, prefersDark)];
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {children}
    </ThemeProvider>
  );
}

/** The token set of the nearest application theme; a theme without one is a programming error. */
export function useTokens(): AppTokens {
  const theme = useTheme();
  if (!theme.tokens) throw new Error('useTokens: the theme carries no AppTokens; wrap the view in AppThemeProvider');
  return theme.tokens;
}
