/*
 * Keeps the file opener in a private slot, exporting only its install and get.
 */
import { platformSlot } from '../registry.ts';
import type { FileOpener } from './types.ts';

export type { FileOpener, OpenFileOutcome } from './types.ts';

const slot = platformSlot<FileOpener>('file opener');

export const installFileOpener = slot.install;
export const platformFileOpener = slot.get;
