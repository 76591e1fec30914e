/*
 * Shares one media save host between its installer and readers through a private slot.
 */
import { platformSlot } from '../registry.ts';
import type { MediaSaveHost } from './types.ts';

export * from './types.ts';

const slot = platformSlot<MediaSaveHost>('media save host');

export const installMediaSaveHost = slot.install;
export const platformMediaSaveHost = slot.get;
