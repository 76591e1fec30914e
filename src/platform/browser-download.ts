// The browser's stand-ins for putting a file outside the app: a download the
// user keeps, or a tab that shows it.
import { safeDownloadName } from './download-name.ts';

// The object address has to outlive the click by the time a browser takes to start reading it.
const KEEP_URL_MS = 60_000;

/** Offers `blob` as a download named `name` (made safe here). */
export function downloadBlob(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = safeDownloadName(name);
  a.rel = 'noopener';
  document.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), KEEP_URL_MS);
}

/**
 * Types a browser tab shows without running anything of the file. HTML, SVG
 * and XML are left out on purpose: an object address has this page's origin.
 */
const SHOWN_IN_TAB = new Set([
  'application/pdf',
  'text/plain',
  'image/png',
  'image/jpeg',
  'image/gif',
  'image/webp',
  'image/bmp',
  'image/avif',
  'audio/mpeg',
  'audio/mp4',
  'audio/aac',
  'audio/ogg',
  'audio/webm',
  'audio/wav',
  'video/mp4',
  'video/webm',
]);

/** The type to show a file under in a tab, or null when it should be downloaded instead. */
export function tabTypeOf(mime: string | null): string | null {
  const type = (mime ?? '').split(';', 1)[0]!.trim().toLowerCase();
  return SHOWN_IN_TAB.has(type) ? type : null;
}

/** Shows `blob` in a new tab under a type from the list above. */
export function showBlobInTab(blob: Blob, type: string): void {
  const url = URL.createObjectURL(blob.slice(0, blob.size, type));
  window.open(url, '_blank', 'noopener,noreferrer');
  setTimeout(() => URL.revokeObjectURL(url), KEEP_URL_MS);
}
