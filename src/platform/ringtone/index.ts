/*
 * Keeps the ringtone the process entry installs; asking for it before then throws.
 */
import { platformSlot } from '../registry.ts';
import type { Ringtone } from './types.ts';

export type { Ringtone } from './types.ts';

const slot = platformSlot<Ringtone>('ringtone');

export const installRingtone = (impl: Ringtone): void => slot.install(impl);
export const platformRingtone = (): Ringtone => slot.get();
