// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { atom } from 'jotai/vanilla';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadCaptchaDialog, useCaptchaDialog } from './use-captcha-dialog.tsx';
import { themed } from './testing/captcha-fixtures.tsx';

// Its own file: the dialog's code is fetched once per module instance, and here it must start unfetched.
vi.mock('../../../core/captcha/captcha-api.ts', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  captchaApiProvider: atom(() => ({ challenge: () => new Promise(() => {}), verifyClickPick: () => new Promise(() => {}) })),
}));

/**
 * The hook only hands back the dialog as an element, so a page must render it beside its own
 * content, as here, or nothing appears.
 */
function Host() {
  const [show, dialog] = useCaptchaDialog();
  return (
    <>
      <button onClick={() => void show()}>open</button>
      {dialog}
    </>
  );
}

afterEach(cleanup);

describe('useCaptchaDialog', () => {
  it('shows the dialog whose code came in after the page mounted', async () => {
    // Mounting comes before loading on purpose: the hook's initial state then holds no view, and
    // only the click can copy the loaded one in.
    render(themed(<Host />));
    await loadCaptchaDialog();
    fireEvent.click(screen.getByRole('button', { name: 'open' }));
    // The faked challenge never settles, so no answer from it can close the dialog before this
    // query.
    expect(await screen.findByRole('dialog', { name: '安全验证' })).toBeTruthy();
  });
});
