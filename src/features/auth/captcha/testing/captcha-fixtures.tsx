import { fireEvent, screen } from '@testing-library/react';
import { Provider } from 'jotai';
import { createStore } from 'jotai/vanilla';
import type { ReactNode } from 'react';
import type { CaptchaChallenge } from '../../../../core/captcha/captcha-models.ts';
import { AuthStorage, authStorageProvider } from '../../../../core/storage/auth-storage.ts';
import { createMemoryCredentialStore } from '../../../../platform/credentials/memory.ts';
import { fixedColorScheme } from '../../../../platform/color-scheme.ts';
import { AppThemeProvider } from '../../../../shared/widgets/app-theme-provider.tsx';

// Shared by the captcha's component tests.

const SVG = '<svg xmlns="http://www.w3.org/2000/svg" width="300" height="150"><rect width="300" height="150"/></svg>';

export function challengeOf(captchaId: string, targets: readonly string[] = ['天', '地', '玄']): CaptchaChallenge {
  return { captchaId, bgBase64: `data:image/svg+xml;base64,${btoa(SVG)}`, width: 300, height: 150, targets };
}

export function themed(children: ReactNode, store = createStore()) {
  store.set(authStorageProvider, new AuthStorage(createMemoryCredentialStore()));
  return (
    <Provider store={store}>
      <AppThemeProvider systemScheme={fixedColorScheme(false)}>{children}</AppThemeProvider>
    </Provider>
  );
}

/** Where the picture lies on the screen in these tests: 600 by 300 at (10, 20), twice the picture's size. */
export const SHOWN = { left: 10, top: 20, width: 600, height: 300 } as const;

export function picture(): HTMLElement {
  const el = screen.getByTestId('captcha-picture');
  // happy-dom lays nothing out: give the picture box its place on the screen.
  el.getBoundingClientRect = () => DOMRect.fromRect({ x: SHOWN.left, y: SHOWN.top, width: SHOWN.width, height: SHOWN.height });
  return el;
}

/** A finger or the main mouse button going down at (dx, dy) inside the shown picture. */
export function tap(dx: number, dy: number, init: { pointerType?: string; button?: number } = {}): void {
  fireEvent.pointerDown(picture(), {
    clientX: SHOWN.left + dx,
    clientY: SHOWN.top + dy,
    pointerType: init.pointerType ?? 'mouse',
    button: init.button ?? 0,
  });
}

export const chipStates = () =>
  Array.from(document.querySelectorAll('[data-state]')).map((el) => el.getAttribute('data-state'));
export const markers = () => screen.queryAllByTestId('captcha-marker');
