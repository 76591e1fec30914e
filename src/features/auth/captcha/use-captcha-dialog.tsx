import { useAtomValue } from 'jotai';
import { useCallback, useEffect, useRef, useState, type ComponentType, type ReactNode } from 'react';
import { captchaApiProvider } from '../../../core/captcha/captcha-api.ts';
import type { CaptchaDialogProps } from './captcha-dialog.tsx';
import { pushBackEntry } from '../../../platform/system-back-entry.ts';

type DialogView = ComponentType<CaptchaDialogProps>;

// The dialog, and what only it needs, is a chunk of its own: most sign-ins never ask for a captcha.
let loadedDialog: DialogView | null = null;
let loadingDialog: Promise<DialogView> | null = null;

/** Fetches the dialog's code; its first showing waits for it. A failed fetch is tried again next time. */
export function loadCaptchaDialog(): Promise<DialogView> {
  loadingDialog ??= import('./captcha-dialog.tsx').then(
    (m) => (loadedDialog = m.CaptchaDialog),
    (err: unknown) => {
      loadingDialog = null;
      throw err;
    },
  );
  return loadingDialog;
}

interface OpenDialog {
  readonly id: number;
  readonly api: CaptchaDialogProps['api'];
  readonly finish: (ticket: string | null) => void;
}

let serial = 0;

/**
 * The captcha for a page: `showCaptchaDialog()` puts the dialog up and
 * settles with the ticket, or null when the user closed it (close button,
 * Escape, the system's back action) or the page went away. The page renders
 * the returned element wherever it likes; the dialog itself is modal.
 */
export function useCaptchaDialog(): readonly [showCaptchaDialog: () => Promise<string | null>, dialog: ReactNode] {
  const api = useAtomValue(captchaApiProvider);
  const apiRef = useRef(api);
  const [open, setOpen] = useState<OpenDialog | null>(null);
  const [View, setView] = useState<DialogView | null>(() => loadedDialog);
  const current = useRef<OpenDialog | null>(null);

  useEffect(() => {
    apiRef.current = api;
  }, [api]);

  const showCaptchaDialog = useCallback(
    () =>
      new Promise<string | null>((resolve) => {
        current.current?.finish(null);
        let settled = false;
        const entry = pushBackEntry(() => dialog.finish(null));
        const dialog: OpenDialog = {
          id: ++serial,
          api: apiRef.current,
          finish: (ticket) => {
            if (settled) return;
            settled = true;
            if (current.current === dialog) {
              current.current = null;
              setOpen(null);
            }
            // The caller may navigate next: first take the dialog's history entry away.
            void entry.release().then(() => resolve(ticket));
          },
        };
        current.current = dialog;
        setOpen(dialog);
        // Its code may have come in since this page mounted (the registration page fetches it early).
        if (loadedDialog !== null) {
          const view = loadedDialog;
          setView(() => view);
        } else {
          // Without its code (offline, say) the dialog cannot be shown: the same as closing it.
          loadCaptchaDialog().then(
            (view) => setView(() => view),
            () => dialog.finish(null),
          );
        }
      }),
    [],
  );

  useEffect(() => () => current.current?.finish(null), []);

  return [showCaptchaDialog, open && View && <View key={open.id} api={open.api} onClose={open.finish} />] as const;
}
