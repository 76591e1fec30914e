import type { FileOpener } from './types.ts';

export type { FileOpener, OpenFileOutcome } from './types.ts';

let installed: FileOpener | null = null;

export function installFileOpener(opener: FileOpener): void {
  installed = opener;
}

export function platformFileOpener(): FileOpener {
  if (!installed) throw new Error('no file opener installed');
  return installed;
}
