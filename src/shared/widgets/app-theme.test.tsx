// @vitest-environment happy-dom
import FilledInput from '@mui/material/FilledInput';
import { act, cleanup, render, screen } from '@testing-library/react';
import { Provider } from 'jotai';
import { createStore } from 'jotai/vanilla';
import { afterEach, describe, expect, it } from 'vitest';
import { AppTokens } from '../../core/theme/app-tokens.ts';
import { themeModeProvider } from '../../core/theme/theme-mode.ts';
import { AuthStorage, authStorageProvider } from '../../core/storage/auth-storage.ts';
import { createMemoryCredentialStore } from '../../platform/credentials/memory.ts';
import { fixedColorScheme } from '../../platform/color-scheme.ts';
import { AppTheme } from './app-theme.ts';
import { AppThemeProvider, resolveBrightness, useTokens } from './app-theme-provider.tsx';

// Unmounts what a test rendered, so that its probe is not found in the next one.
afterEach(cleanup);

/**
 * Puts the brightness and the base colour into one text, so a test sees that both come from the
 * same token set.
 */
function Probe() {
  const t = useTokens();
  return <div data-testid="probe">{`${t.brightness} ${t.bgBase}`}</div>;
}

/**
 * Renders the probe under the real provider with a store of its own, so a mode chosen in one test
 * does not carry into another. The system scheme starts light, and both it and the store are
 * returned for the test to change.
 */
function mount(system = fixedColorScheme(false)) {
  const store = createStore();
  // Set before the render, so that anything reading the storage on the first pass gets the
  // in-memory one.
  store.set(authStorageProvider, new AuthStorage(createMemoryCredentialStore()));
  render(
    <Provider store={store}>
      <AppThemeProvider systemScheme={system}>
        <Probe />
        <FilledInput placeholder="field" />
      </AppThemeProvider>
    </Provider>,
  );
  return { store, system };
}

describe('AppTheme', () => {
  it('swaps the inverse surface and its foreground between the two sets', () => {
    const light = AppTheme.light().colorScheme;
    const dark = AppTheme.dark().colorScheme;
    expect([light.inverseSurface, light.onInverseSurface]).toEqual([AppTokens.light.textPrimary, AppTokens.light.bgSurface]);
    // In the dark set the pair equals the plain surface and its text; only the light set turns
    // them round.
    expect([dark.inverseSurface, dark.onInverseSurface]).toEqual([AppTokens.dark.bgSurface, AppTokens.dark.textPrimary]);
  });

  it('carries its own token set and the Chinese texts of the kit', () => {
    const theme = AppTheme.dark();
    // Identity, not equality: a copy made by the kit while building would fail here.
    expect(theme.tokens).toBe(AppTokens.dark);
    expect(theme.palette.mode).toBe('dark');
    expect(theme.palette.background.default).toBe(AppTokens.dark.bgBase);
    // The text comes from the locale object that is merged in as the second argument of
    // `createTheme`.
    expect(theme.components?.MuiPagination?.defaultProps?.getItemAriaLabel?.('next', 1, false)).toBe('转到下一页');
    expect(AppTheme.light()).not.toBe(AppTheme.light());
  });

  it('draws a focus ring only on the focused text field', () => {
    // Reads the style rules as built, without rendering a field.
    const overrides = AppTheme.light().components?.MuiFilledInput?.styleOverrides?.root as Record<string, unknown>;
    expect(overrides['&.Mui-focused']).toEqual({ boxShadow: `inset 0 0 0 1.5px ${AppTokens.light.borderFocus}` });
    expect(overrides.boxShadow).toBeUndefined();
    expect(overrides.backgroundColor).toBe(AppTokens.light.bgMuted);
  });

  it('builds plain themes, which the production build relies on: it leaves out the kit\'s CSS-variables code', () => {
    for (const theme of [AppTheme.light(), AppTheme.dark()]) {
      // What the kit's theme provider looks at to choose its CSS-variables path.
      expect('colorSchemes' in theme).toBe(false);
      expect((theme as { vars?: unknown }).vars).toBeUndefined();
    }
  });
});

describe('AppThemeProvider', () => {
  it.each([
    ['system', false, 'light'],
    ['system', true, 'dark'],
    ['light', true, 'light'],
    ['dark', false, 'dark'],
  ] as const)('mode %s with a dark system %s gives %s', (mode, systemDark, brightness) => {
    // The explicit modes are paired with the opposite system appearance, so a result that followed
    // the system would fail.
    expect(resolveBrightness(mode, systemDark)).toBe(brightness);
  });

  it('follows the system in system mode until a mode is chosen', async () => {
    const { store, system } = mount();
    const probe = () => screen.getByTestId('probe').textContent;
    expect(probe()).toBe(`light ${AppTokens.light.bgBase}`);
    act(() => system.set(true));
    expect(probe()).toBe(`dark ${AppTokens.dark.bgBase}`);
    // Awaited inside `act`, so the promise has settled and the view has rendered again before the
    // check.
    await act(() => store.get(themeModeProvider).setMode('light'));
    expect(probe()).toBe(`light ${AppTokens.light.bgBase}`);
    // The system is already dark from the step above; going to light first makes the next call a
    // real change.
    act(() => system.set(false));
    act(() => system.set(true));
    expect(probe()).toBe(`light ${AppTokens.light.bgBase}`);
  });

  it('fails a view that reads tokens outside the application theme', () => {
    // With no provider above it, `useTheme` gives the kit's default theme, which has no tokens, so
    // the render throws.
    expect(() => render(<Probe />)).toThrow(/AppTokens/);
  });
});
