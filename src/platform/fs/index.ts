import type { FileSystem } from './types.ts';

export * from './types.ts';

let installed: FileSystem | null = null;

/**
 * The process entry installs the platform's file system once (the browser's
 * in the page, `node:fs` in Node); the engine reads it through here so that it
 * never imports a platform itself.
 */
export function installFileSystem(fs: FileSystem): void {
  installed = fs;
}

export function platformFileSystem(): FileSystem {
  if (!installed) throw new Error('no file system installed');
  return installed;
}
