/**
 * A name a saved or downloaded file may take: a peer chose it, so path
 * separators, control characters and leading dots go, and it is never empty.
 */
export function safeDownloadName(name: string): string {
  // eslint-disable-next-line no-control-regex
  const cleaned = name.replace(/[\u0000-\u001f\u007f<>:"/\\|?*]/g, '_').replace(/^[.\s]+/, '').trim();
  return cleaned === '' ? 'download' : cleaned.slice(0, 200);
}
