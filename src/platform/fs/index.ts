/*
 * Re-exports the file system types and shares one slot for the installed implementation.
 */
import { platformSlot } from '../registry.ts';
import type { FileSystem } from './types.ts';

export * from './types.ts';

const slot = platformSlot<FileSystem>('file system');

export const installFileSystem = slot.install;
export const platformFileSystem = slot.get;
