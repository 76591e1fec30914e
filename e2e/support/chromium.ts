import { accessSync, constants } from 'node:fs';
import path from 'node:path';

/** Debian's chromium (or CHROMIUM_PATH): Playwright must never download a browser here. */
export function chromiumPath(): string {
  const explicit = process.env.CHROMIUM_PATH;
  if (explicit) return explicit;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here; keep looking
      }
    }
  }
  throw new Error('No chromium on PATH: install it (apt-get install chromium) or set CHROMIUM_PATH.');
}

/**
 * The switches every run passes. Never add --disable-features: Chromium keeps
 * only the last one, dropping Playwright's own list.
 */
export const CHROMIUM_ARGS: readonly string[] = [
  '--disable-quic',
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
  '--allow-loopback-in-peer-connection',
];
