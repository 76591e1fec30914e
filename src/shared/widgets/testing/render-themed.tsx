import { ThemeProvider } from '@mui/material/styles';
import { render, type RenderResult } from '@testing-library/react';
import type { ReactElement } from 'react';
import { AppTheme } from '../app-theme.ts';
import { AvatarBaseContext } from '../avatar-base.ts';

/** Renders a view in the light application theme, relative avatar paths resolving against `base`. */
export function renderThemed(ui: ReactElement, options: { base?: () => string } = {}): RenderResult {
  const base = options.base ?? (() => 'http://127.0.0.1:18080');
  return render(ui, {
    wrapper: ({ children }) => (
      <ThemeProvider theme={AppTheme.light()}>
        <AvatarBaseContext value={base}>{children}</AvatarBaseContext>
      </ThemeProvider>
    ),
  });
}
