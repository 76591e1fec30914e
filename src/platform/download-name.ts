import { showDirectionControls } from '../core/util/direction-controls.ts';

/**
 * A name a saved or downloaded file may take: a peer chose it, so path
 * separators, control characters and leading dots go, direction controls are
 * written out (the extension the system acts on is the one the user sees),
 * and it is never empty.
 */
export function safeDownloadName(name: string): string {
  // eslint-disable-next-line no-control-regex
  const cleaned = showDirectionControls(name).replace(/[\u0000-\u001f\u007f<>:"/\\|?*]/g, '_').replace(/^[.\s]+/, '').trim();
  return cleaned === '' ? 'download' : cleaned.slice(0, 200);
}

/**
 * What to say once a file is handed to the browser as a download: the page
 * learns neither where the browser puts it nor whether the user keeps it.
 */
export function handedToBrowserNotice(name: string): string {
  return `已交给浏览器下载:${name}`;
}
