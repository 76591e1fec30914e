import { platformFileSystem } from '../fs/index.ts';
import { openWithBrowser } from '../open-file/browser.ts';
import { newBuildActive } from '../service-worker.ts';

export const PACKAGE_MIME = 'application/vnd.android.package-archive';

export type InstallOutcome =
  | { readonly kind: 'opened' }
  | { readonly kind: 'fileNotFound' }
  | { readonly kind: 'noApp' }
  | { readonly kind: 'permissionDenied' }
  | { readonly kind: 'failed'; readonly message: string };

/**
 * Hands a verified package to the system installer. A web host has none: the
 * package is offered as a file to save, which the user opens on a phone.
 */
export async function installPackage(path: string): Promise<InstallOutcome> {
  try {
    if (!(await platformFileSystem().exists(path))) return { kind: 'fileNotFound' };
    const r = await openWithBrowser(path, PACKAGE_MIME);
    return r.kind === 'failed' ? { kind: 'failed', message: r.message } : r;
  } catch (e) {
    return { kind: 'failed', message: e instanceof Error ? e.message : String(e) };
  }
}

/** Whether a newer build of this web client is installed by its service worker, waiting for the page to reload into it. */
export async function webUpdateWaiting(): Promise<boolean> {
  if (!('serviceWorker' in navigator)) return false;
  if (newBuildActive()) return true;
  const reg = await navigator.serviceWorker.getRegistration().catch(() => undefined);
  return reg?.waiting != null;
}

/** Lets the waiting build take over and reloads into it. */
export async function reloadIntoWebUpdate(): Promise<void> {
  const reg = await navigator.serviceWorker.getRegistration().catch(() => undefined);
  const waiting = reg?.waiting;
  if (waiting) {
    await new Promise<void>((resolve) => {
      navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true });
      waiting.postMessage({ type: 'SKIP_WAITING' });
      // A worker that does not take the message still gets the reload.
      setTimeout(resolve, 3000);
    });
  }
  window.location.reload();
}
